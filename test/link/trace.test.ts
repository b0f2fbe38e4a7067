/*
 * Checks the trace log and the reading of a thrown value into a failure line. The log tests drive
 * a fresh TraceLog through its calls and compare the entries, or what a listener heard, in order.
 * Positions matter throughout: a new log already holds one entry, so the first text written lands
 * at index 1. The failure tests feed hand-written stacks to describeFailure, so the result doesn't
 * depend on the engine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, failureLine } from '../../src/link/failure';
import { TraceLog } from '../../src/link/trace';

describe('trace log', () => {
  it('starts with the bare text "DEBUG" and keeps lines and bare texts apart, in order', () => {
    const log = new TraceLog();
    log.line('f:btInit');
    log.bare('Error: a in b at line 1');
    log.bare('Error: c in d at line 2');
    log.line('f:startScan');
    expect(log.entries).toEqual([
      { kind: 'bare', text: 'DEBUG' },
      { kind: 'line', text: 'f:btInit' },
      { kind: 'bare', text: 'Error: a in b at line 1' },
      { kind: 'bare', text: 'Error: c in d at line 2' },
      { kind: 'line', text: 'f:startScan' },
    ]);
  });

  it('replace leaves one line; the listener hears appends, the replace and scrolls', () => {
    const log = new TraceLog();
    const heard: string[] = [];
    log.setListener({
      appended: (from) => heard.push(`appended ${from}`),
      replaced: () => heard.push('replaced'),
      scrollToEnd: () => heard.push('scroll'),
    });
    log.line('one');
    log.bare('two');
    log.replace('Pause');
    log.line('three');
    log.scrollToEnd();
    expect(log.texts()).toEqual(['Pause', 'three']);
    expect(log.entries[0].kind).toBe('line');
    // The number is the index of the first new entry. "DEBUG" holds index 0, so "one" is reported
    // as 1; the replace leaves a single entry, so "three" is reported as 1 again.
    expect(heard).toEqual(['appended 1', 'appended 2', 'replaced', 'appended 1', 'scroll']);
    log.setListener(null);
    log.line('unheard');
    expect(heard).toHaveLength(5);
  });

  it('a kept line outlives the first replacement (the screens\' "Ready"), and only that one', () => {
    const log = new TraceLog();
    log.line('load stored sender');
    log.keep('Store: damaged');
    log.replace('Ready');
    expect(log.texts()).toEqual(['Ready', 'Store: damaged']);
    // a line kept after the screens started stands where it was written
    log.keep('Store: later');
    // The second replacement drops both kept lines: "Store: damaged" has already outlived its one
    // replacement, and "Store: later" was kept after that first one and gets no such protection.
    log.replace('Pause');
    expect(log.texts()).toEqual(['Pause']);
  });

  it('a repeated line costs one shared entry, so a long run holds only references', () => {
    const log = new TraceLog();
    for (let i = 0; i < 1000; i++) log.line(`try to connect with ${3}senders: `);
    expect(log.entries).toHaveLength(1001);
    // A Set compares objects by identity, so a size of 1 proves that all 1000 positions hold the
    // same object; the slice leaves out "DEBUG".
    expect(new Set(log.entries.slice(1)).size).toBe(1);
    // A shared entry has to be frozen, since a change made through one position would show at all
    // the others.
    expect(Object.isFrozen(log.entries[1])).toBe(true);
  });

  it('keeps appending distinct texts beyond the sharing limit, never trimming', () => {
    const log = new TraceLog();
    for (let i = 0; i < 6000; i++) log.line(`line ${i}`);
    expect(log.entries).toHaveLength(6001);
    // "DEBUG" shifts each line by one, so index 6000 holds the line written with i = 5999.
    expect(log.entries[6000].text).toBe('line 5999');
  });
});

describe('failure line', () => {
  it('has the form "Error: {message} in {url} at line {lineNumber}"', () => {
    expect(failureLine('x is not a function', 'http://localhost/app.js', 12)).toBe(
      'Error: x is not a function in http://localhost/app.js at line 12',
    );
  });

  it.each([
    [
      'V8 named frame',
      'TypeError: boom\n    at App.connectSuccess (http://localhost:5173/src/link/app.ts:417:11)\n    at x (y.js:1:1)',
      'http://localhost:5173/src/link/app.ts',
      417,
    ],
    ['V8 anonymous frame', 'Error: boom\n    at file:///w/a.js:9:3', 'file:///w/a.js', 9],
    [
      'Firefox frame',
      'connectSuccess@http://localhost/assets/index.js:3:1402',
      'http://localhost/assets/index.js',
      3,
    ],
  ])('takes source and line from a %s', (_name, stack, url, line) => {
    const e = new Error('boom');
    e.stack = stack.startsWith('connectSuccess@') ? `Error: boom\n${stack}` : stack;
    expect(describeFailure(e)).toEqual({ message: 'boom', url, lineNumber: line });
  });

  it('describes a thrown value that is no Error, and an Error without a stack', () => {
    expect(describeFailure('plain text')).toEqual({
      message: 'plain text',
      url: 'unknown',
      lineNumber: 0,
    });
    // With an empty message the error's name stands in for it, and without a stack the place falls
    // back to "unknown" and 0.
    const e = new RangeError('');
    e.stack = undefined;
    expect(describeFailure(e)).toEqual({ message: 'RangeError', url: 'unknown', lineNumber: 0 });
  });
});
