/*
 * Checks the page stack without any engine: how pages open, close and resolve, and how the stored
 * context gives access to them. A page's promise settles when the page is closed by its own
 * function or popped. The builder given to push() receives that close function, so tests that need
 * it render the route first. The current context is shared by the whole module, and the last test
 * relies on none being set when it begins.
 */
import { describe, expect, it } from 'vitest';
import {
  MountedContext,
  PageStack,
  currentContext,
  popRoutesOfCurrentContext,
  setCurrentContext,
  type ClosePage,
} from '../../src/navigation';

describe('the page stack', () => {
  it('resolves a page with the value it closes with, once', async () => {
    const stack = new PageStack();
    let close!: ClosePage<string>;
    const opened = stack.push<string>('Login', (c) => {
      close = c;
      return null;
    });
    // Rendering runs the builder, which is what fills in the close variable; before this call it
    // has no value.
    void stack.routes()[0].render();
    close('ok');
    close('again');
    await expect(opened).resolves.toBe('ok');
    expect(stack.canPop()).toBe(false);
  });

  it('closes a page in the middle without touching the others', async () => {
    const stack = new PageStack();
    const closers: ClosePage[] = [];
    const results = ['A', 'B', 'C'].map((name) =>
      stack.push(name, (c) => {
        closers.push(c);
        return null;
      }),
    );
    // The routes are rendered in stack order, so the closers line up with the names and index 1
    // belongs to B.
    for (const route of stack.routes()) void route.render();
    closers[1]('b');
    await expect(results[1]).resolves.toBe('b');
    expect(stack.names()).toEqual(['A', 'C']);
  });

  it('pops to the root top first, resolving every page with nothing', async () => {
    const stack = new PageStack();
    const order: string[] = [];
    const pages = ['A', 'B', 'C'].map((name) =>
      stack
        .push(name, () => null)
        .then((v) => {
          // The name is noted when the promise settles, so the list gives the order of resolving
          // and not of opening.
          order.push(name);
          return v;
        }),
    );
    let changes = 0;
    // Subscribing after the three pushes leaves only the pop to count: three pages gone, one
    // notification.
    stack.subscribe(() => changes++);
    expect(stack.popToRoot()).toBe(3);
    expect(await Promise.all(pages)).toEqual([undefined, undefined, undefined]);
    expect(order).toEqual(['C', 'B', 'A']);
    expect(changes).toBe(1);
    // On an empty stack both calls report that nothing was removed, with 0 and false, and neither
    // throws.
    expect(stack.popToRoot()).toBe(0);
    expect(stack.pop()).toBe(false);
  });

  it('is popped through the stored context only while that context is mounted', () => {
    const stack = new PageStack();
    const context = new MountedContext('TheMain', stack);
    // No context is stored yet, and that counts as nothing to pop.
    expect(popRoutesOfCurrentContext()).toBe(0);
    setCurrentContext(context);
    void stack.push('A', () => null);
    void stack.push('B', () => null);
    expect(popRoutesOfCurrentContext()).toBe(2);
    void stack.push('C', () => null);
    context.dispose();
    expect(currentContext()).toBeNull();
    // Storing the disposed context a second time does not revive it: page C stays on the stack.
    setCurrentContext(context);
    expect(popRoutesOfCurrentContext()).toBe(0);
    expect(stack.names()).toEqual(['C']);
  });
});
