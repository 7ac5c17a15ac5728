/*
 * Checks that a gate with two places admits two callers at once and gives each freed place to one
 * waiter, urgent before ordinary, with the inside list recording the order in which the enter
 * promises resolved.
 */
import { describe, expect, it } from 'vitest';
import { UploadPlaces } from '../../src/uploads/upload_gate';

/**
 * A zero timeout fires after the promise callbacks already pending, so an admission granted so far
 * is in the list before it is compared.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('upload places', () => {
  it('lets in as many as it has places; a place passes to the next waiting, urgent ones first, then in the order they came', async () => {
    const places = new UploadPlaces(2);
    const inside: string[] = [];
    const come = (name: string, urgent = false) => void places.enter(urgent).then(() => inside.push(name));
    come('a');
    come('b');
    come('c');
    come('d');
    come('held in the page', true);
    await tick();
    expect(inside).toEqual(['a', 'b']);
    places.leave();
    await tick();
    expect(inside).toEqual(['a', 'b', 'held in the page']);
    places.leave();
    places.leave();
    await tick();
    expect(inside).toEqual(['a', 'b', 'held in the page', 'c', 'd']);
    // Everyone leaves: the places are free again, no more and no fewer.
    places.leave();
    places.leave();
    come('e');
    come('f');
    come('g');
    await tick();
    expect(inside.slice(5)).toEqual(['e', 'f']);
  });
});
