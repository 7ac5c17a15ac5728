/*
 * Checks which Node options the server is started with for a given NODE_OPTIONS: the defaults are
 * added unless the operator already set the garbage collection flag, with dashes or an underscore.
 */
import { describe, expect, it } from 'vitest';
import { serverNodeOptions, SERVER_NODE_OPTIONS } from '../src/node_options.js';

describe('the Node options npm start gives the server', () => {
  it.each([
    [undefined, SERVER_NODE_OPTIONS],
    ['--max-old-space-size=200', SERVER_NODE_OPTIONS],
    // The operator's own setting wins, whichever way they spell it.
    ['--expose-gc', []],
    ['--trace-warnings  --expose_gc', []],
  ])('NODE_OPTIONS %s', (nodeOptions, expected) => {
    expect(serverNodeOptions(nodeOptions)).toEqual(expected);
  });
});
