/**
 * @jest-environment jsdom
 */
// Escape in the browser build, through the kit's dialog on the real web modal: one press, one close.
import { act, createElement, useState } from 'react';
import type { ReactNode } from 'react';

import { BackButtonProvider } from '../../ui/backButton';
import { Dialog } from '../../ui/Dialog';
import { createWebBackButton } from './services';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The web build's renderer; the project carries no types of its own for it.
const { createRoot } = jest.requireActual<{ createRoot(node: Element): { render(element: ReactNode): void; unmount(): void } }>('react-dom/client');

type Open = 'stop' | 'delete' | null;

/** The stop dialog, and the dialog over it whose close returns to it, as on the Record screen. */
function Dialogs({ seen }: { seen: (open: Open) => void }) {
  const [open, setOpen] = useState<Open>('delete');
  seen(open);
  return [
    createElement(Dialog, { key: 'stop', visible: open === 'stop', title: 'Stop recording?', onClose: () => setOpen(null) }),
    createElement(Dialog, { key: 'delete', visible: open === 'delete', title: 'Delete this recording?', onClose: () => setOpen('stop') }),
  ];
}

/** jsdom runs no animations: end each modal's fade, so it becomes the active modal (or leaves). */
async function fadesEnd() {
  await act(async () => {
    for (const node of document.body.querySelectorAll('div')) node.dispatchEvent(new Event('animationend', { bubbles: true }));
  });
}

async function key(type: 'keydown' | 'keyup', repeat = false) {
  await act(async () => {
    document.body.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', bubbles: true, repeat }));
  });
}

test('Escape closes only the dialog on top, however long it is held; the next press closes the one below', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let open: Open = null;
  await act(async () => {
    const dialogs = createElement(Dialogs, { seen: (o: Open) => (open = o) });
    const props = { backButton: createWebBackButton(window) } as Parameters<typeof BackButtonProvider>[0];
    root.render(createElement(BackButtonProvider, props, dialogs));
  });
  await fadesEnd();
  expect(open).toBe('delete');

  await key('keydown');
  expect(open).toBe('stop');
  // Held: the stop dialog has faded in before the key repeats and is let go.
  await fadesEnd();
  await key('keydown', true);
  await key('keyup');
  expect(open).toBe('stop');

  await key('keydown');
  await key('keyup');
  expect(open).toBeNull();
  await act(async () => root.unmount());
  host.remove();
});
