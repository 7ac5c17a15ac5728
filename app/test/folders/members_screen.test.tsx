// The members screen over the fake backend: what the owner and a member see
// and may do.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FolderMembersScreen } from '../../src/folders/members_screen';
import { closeAllDialogs } from '../../src/toolkit/dialog';
import { appNavigator } from '../../src/toolkit/navigator';
import { screensLoaded } from '../fakes/lazy_screens';
import { galleryWorld, renderApp, settle, tearDownWorld, type GalleryWorld } from '../gallery/fixture';

beforeAll(screensLoaded);

let world: GalleryWorld;
beforeEach(() => {
  world = galleryWorld();
  // uid-a gets no name here, which is why the tests find its row by the uid. Cy has no e-mail
  // address, so a row without one is drawn as well.
  world.backend.people.set('uid-b', { name: 'Bob', email: 'bob@example.com' });
  world.backend.people.set('uid-c', { name: 'Cy', email: null });
});
afterEach(() => {
  closeAllDialogs();
  tearDownWorld();
});

/**
 * Replaces the whole membership of Trip, so a test lists everyone who should be in it, uid-a
 * included. uid-a is the signed-in account, and its role decides which buttons the screen shows.
 */
function folderOf(roles: Record<string, 'owner' | 'member'>): void {
  world.backend.members.set('Trip', new Map(Object.entries(roles).map(([uid, role]) => [uid, { name: 'Trip', role, invitedBy: null }])));
}

async function open(): Promise<void> {
  renderApp(<div />);
  // The navigator has to be rendered before a screen is pushed onto it. The void keeps the
  // callback from returning push's result, so act stays synchronous; settle then lets the member
  // list arrive.
  act(() => void appNavigator.push(() => <FolderMembersScreen folder="Trip" />));
  await settle();
}

/**
 * Looks the row up afresh at each call, since the list is drawn again after a change. It throws
 * when there is no such row, so checks for absence use queryByRole instead.
 */
const row = (name: string) => within(screen.getByRole('list', { name: 'Members' })).getByRole('listitem', { name });

/**
 * Searches inside the dialog, because its button can carry the same text as those in the rows
 * behind it, such as Remove.
 */
async function confirmIn(title: string, button: string): Promise<void> {
  fireEvent.click(within(screen.getByRole('dialog', { name: title })).getByRole('button', { name: button }));
  await settle();
}

describe('the members screen', () => {
  it('lists name, e-mail, joined and role; a member sees no owner actions', async () => {
    folderOf({ 'uid-b': 'owner', 'uid-a': 'member' });
    await open();
    expect(row('Bob').textContent).toContain('bob@example.com');
    expect(row('Bob').textContent).toContain('Owner');
    expect(row('Bob').textContent).toMatch(/Joined .*2026/);
    expect(row('uid-a').textContent).toContain('(you)');
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'New link' })).toBeNull();
  });

  it('the owner removes a member after a confirmation and passes the ownership on', async () => {
    folderOf({ 'uid-a': 'owner', 'uid-b': 'member', 'uid-c': 'member' });
    await open();
    // The owner's own row offers no removal; ownership has to be passed on first.
    expect(within(row('uid-a')).queryByRole('button', { name: 'Remove' })).toBeNull();

    fireEvent.click(within(row('Cy')).getByRole('button', { name: 'Remove' }));
    await settle();
    // The first round cancels and must leave Cy in the folder. The second, otherwise the same,
    // confirms.
    await confirmIn('Remove Cy from Trip?', 'Cancel');
    expect(world.backend.members.get('Trip')?.has('uid-c')).toBe(true);
    fireEvent.click(within(row('Cy')).getByRole('button', { name: 'Remove' }));
    await settle();
    await confirmIn('Remove Cy from Trip?', 'Remove');
    expect(world.backend.members.get('Trip')?.has('uid-c')).toBe(false);
    expect(within(screen.getByRole('list', { name: 'Members' })).queryByRole('listitem', { name: 'Cy' })).toBeNull();

    fireEvent.click(within(row('Bob')).getByRole('button', { name: 'Make owner' }));
    await settle();
    await confirmIn('Make Bob the owner of Trip?', 'Make owner');
    expect(row('Bob').textContent).toContain('Owner');
    // Now a member: the owner's actions are gone.
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    // Two toasts for three dialogs: the cancelled one reports nothing.
    expect(world.toasts.map((toast) => toast.text)).toEqual(['Cy was removed from Trip', 'Bob now owns Trip']);
  });

  it("a refusal shows the server's reason and the list as the server has it", async () => {
    folderOf({ 'uid-a': 'owner', 'uid-b': 'member' });
    await open();
    // Takes the ownership away on the server while the screen is open. The screen still shows
    // Remove, so the click goes through to the server and is refused there.
    world.backend.members.get('Trip')!.set('uid-a', { name: 'Trip', role: 'member', invitedBy: null });
    fireEvent.click(within(row('Bob')).getByRole('button', { name: 'Remove' }));
    await settle();
    await confirmIn('Remove Bob from Trip?', 'Remove');
    expect(world.toasts.map((toast) => toast.text)).toEqual(["Only the folder's owner can do this"]);
    // The refusal makes the screen read the members again. uid-a is now a plain member, so the
    // buttons go.
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  it('a new link ends the old invites first, then shares a link', async () => {
    folderOf({ 'uid-a': 'owner' });
    // An invite from before, so that a size of 0 below shows it was ended and not that there never
    // was one.
    world.backend.invites.set('old', { folder: 'Trip', invitedBy: 'ann@example.com' });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'New link' }));
    await settle();
    await confirmIn('Make a new link to Trip?', 'New link');
    expect(world.backend.invites.size).toBe(0);
    expect(world.backend.composed.map((link) => link.link)).toEqual([expect.stringContaining('folderName=Trip')]);
    expect(world.shared).toHaveLength(1);
  });
});
