// Set-up for every test file: the console's lines are kept during each test and printed only when it fails
// (a test can read them or ask for the real console through test/setup_console.ts).
import { beforeEach } from 'vitest';
import { endCapture, printLines, startCapture } from './setup_console';

beforeEach(({ onTestFinished }) => {
  startCapture();
  // Runs after every afterEach, which can still fail the test.
  onTestFinished(({ task }) => {
    const lines = endCapture();
    if (task.result?.state === 'fail') printLines(lines);
  });
});
