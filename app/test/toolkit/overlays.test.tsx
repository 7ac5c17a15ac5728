/*
 * Checks that the overlay views are not loaded while nothing is to show, and that a toast and a
 * dialog raised before they arrive are still shown afterwards.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { closeAllDialogs, showDialog } from '../../src/toolkit/dialog_stack';
import { overlaysPart, ToolkitRoot } from '../../src/toolkit/root';
import { showToast, toastQueue } from '../../src/toolkit/toast';

afterEach(() => {
  cleanup();
  closeAllDialogs();
  toastQueue.reset();
});

// Its own file: the views' chunk must not have been loaded by an earlier test.
it('fetches the overlay views only when something is to show, then shows what came before them', async () => {
  render(<ToolkitRoot>screen</ToolkitRoot>);
  // Real time passes here, so a load started by the mere rendering would have a chance to show up.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(overlaysPart.loaded).toBeNull();

  act(() => showToast('Saved', 'black'));
  act(() => void showDialog(() => <p>Asked</p>));
  // `findBy` queries wait, which covers the time the views take to load.
  expect((await screen.findByRole('status')).textContent).toBe('Saved');
  expect((await screen.findByRole('dialog')).textContent).toContain('Asked');
  expect(overlaysPart.loaded).not.toBeNull();
});
