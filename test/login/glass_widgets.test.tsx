// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useHarness } from '../harness';

type Glass = typeof import('../../src/glass_widgets');
type Theme = typeof import('../../src/mytheme');

const h = useHarness({ timers: false });

afterEach(() => cleanup());

/**
 * Both modules are taken from one engine, so the theme changed by a test is the same instance the
 * widgets read.
 */
async function boot(): Promise<{ glass: Glass; theme: Theme }> {
  const e = await h.bootEngine('main', { run: false, modules: ['glass_widgets.tsx', 'mytheme.ts'] });
  return { glass: e.modules['glass_widgets.tsx'] as Glass, theme: e.modules['mytheme.ts'] as Theme };
}

describe('the glass card and button', () => {
  // A tint is an ARGB number: 0xffff9800 splits into alpha ff, red ff = 255, green 98 = 152 and
  // blue 00 = 0. Its own alpha is not used; the card applies 0.14 for the fill and 0.353 for the
  // border.
  it.each([
    { tint: undefined, fill: 'rgba(46, 46, 46, 0.4)', border: 'rgba(231, 252, 242, 0.176)' },
    { tint: 0xffff9800, fill: 'rgba(255, 152, 0, 0.14)', border: 'rgba(255, 152, 0, 0.353)' },
  ])('a card with tint $tint: fill $fill, border $border', async ({ tint, fill, border }) => {
    const { glass } = await boot();
    expect(glass.glassCardColors(tint)).toEqual({ fill, border });
    render(
      <glass.GlassCard padding={12} radius={4} blur={14} tint={tint} width="full" testId="card">
        <span>inside</span>
      </glass.GlassCard>,
    );
    // The styled box is reached through its child, while the width is read from the element with
    // the test id. The two lookups do not assume that they are the same element.
    const box = screen.getByText('inside').parentElement as HTMLElement;
    expect(box.style.background).toBe(fill);
    expect(box.style.border).toBe(`1px solid ${border}`);
    expect(box.style.backdropFilter).toBe('blur(14px)');
    expect(box.style.borderRadius).toBe('4px');
    expect(screen.getByTestId('card').style.width).toBe('100%');
  });

  it('a button without a colour follows the theme accent at its next drawing', async () => {
    const { glass, theme } = await boot();
    render(<glass.GlassButton label="Login" fullWidth fontSize={18} testId="b" />);
    const button = screen.getByTestId('b');
    expect(button.style.color).toBe('rgb(231, 252, 242)');
    expect(button.style.border).toBe('1px solid rgba(231, 252, 242, 0.314)');
    expect(button.style.background).toBe('rgba(58, 58, 58, 0.7)');
    // The update runs inside `act` so that the redraw it triggers is done before the check. The
    // accent 0xff40c4ff gives 64, 196, 255, and the button found earlier is restyled in place
    // rather than replaced.
    await act(async () => {
      await theme.mytheme().updateFromColorMap({ accent: 0xff40c4ff });
    });
    expect(button.style.color).toBe('rgb(64, 196, 255)');
  });

  it('a button without an action shows normally and ignores taps', async () => {
    const { glass } = await boot();
    const pressed = vi.fn();
    render(
      <>
        <glass.GlassButton label="Idle" fullWidth={false} fontSize={16} />
        <glass.GlassButton
          label="Go"
          onPressed={pressed}
          fullWidth={false}
          fontSize={16}
          color={0xffff5252}
        />
      </>,
    );
    // Tapping the idle button must not throw. The second button proves that clicks do arrive, so a
    // count of one belongs to it alone.
    fireEvent.click(screen.getByRole('button', { name: 'Idle' }));
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Go' }).style.color).toBe('rgb(255, 82, 82)');
  });
});
