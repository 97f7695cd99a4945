import { describe, expect, it } from 'vitest';
import { createEnvelopeStack, type StackEntry } from '../../apps/desktop/src/offline-scan/envelope-stack';
import type { ReviewItem } from '../../apps/desktop/src/offline-scan/review-form';

interface Reading {
  name: string;
  done(): void;
  fail(): void;
}

/** A stack whose readings end when the test says, in whatever order it says. */
function setup(readers?: number) {
  const readings: Reading[] = [];
  const changes: string[] = [];
  const stack = createEnvelopeStack(
    (file) =>
      new Promise<ReviewItem>((resolve, reject) => {
        readings.push({ name: file.name, done: () => resolve({ photo: file } as unknown as ReviewItem), fail: () => reject(new Error('local_ocr_unavailable')) });
      }),
    (entry) => changes.push(`${entry.file.name}:${entry.state}`),
    readers,
  );
  const add = (...names: string[]) => stack.add(names.map((name) => ({ file: new File([name], name), digest: name })));
  const states = () => stack.entries.map((entry) => entry.state);
  const reading = (name: string) => readings.find((r) => r.name === name)!;
  return { stack, readings, changes, add, states, reading };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const nameOf = (entry: StackEntry | null) => entry?.file.name ?? null;

describe('createEnvelopeStack', () => {
  it('reads one photo after another with one reader', async () => {
    const { add, readings, states, reading } = setup();
    add('a', 'b', 'c');
    expect(states()).toEqual(['reading', 'waiting', 'waiting']);
    reading('a').done();
    await settle();
    expect(states()).toEqual(['ready', 'reading', 'waiting']);
    expect(readings.map((r) => r.name)).toEqual(['a', 'b']);
  });

  it('reads as many photos at once as it has readers, taking them in the stack order', async () => {
    const { add, readings, states, reading, changes } = setup(2);
    add('a', 'b', 'c', 'd');
    expect(states()).toEqual(['reading', 'reading', 'waiting', 'waiting']);
    reading('b').done();
    await settle();
    expect(states()).toEqual(['reading', 'ready', 'reading', 'waiting']);
    expect(readings.map((r) => r.name)).toEqual(['a', 'b', 'c']);
    // Each change is told once, the photo read before the next one starts.
    expect(changes).toEqual(['a:reading', 'b:reading', 'b:ready', 'c:reading']);
  });

  it('offers the next form in the stack order: a photo still read holds back the later ones already read', async () => {
    const { stack, add, reading } = setup(2);
    const [first, second] = add('a', 'b', 'c');
    reading('b').done();
    await settle();
    expect(nameOf(stack.upNext())).toBe('a');
    expect(stack.upNext()?.state).toBe('reading');
    reading('a').done();
    await settle();
    expect(nameOf(stack.upNext())).toBe('a');
    first!.state = 'saved';
    expect(nameOf(stack.upNext(first!.id))).toBe('b');
    second!.state = 'saved';
    expect(stack.upNext(second!.id)).toMatchObject({ state: 'reading' });
  });

  it('goes on reading when a reading fails, and passes over the failed photo', async () => {
    const { stack, add, reading, states } = setup(2);
    add('a', 'b', 'c');
    reading('a').fail();
    await settle();
    expect(states()).toEqual(['failed', 'reading', 'reading']);
    reading('c').done();
    reading('b').done();
    await settle();
    expect(nameOf(stack.upNext())).toBe('b');
    expect(stack.isReading()).toBe(false);
  });

  it('passes over a form put aside, and comes round to the photos before the one saved', async () => {
    const { stack, add, reading } = setup(3);
    const [first, second, third] = add('a', 'b', 'c');
    for (const name of ['a', 'b', 'c']) reading(name).done();
    await settle();
    second!.setAside = true;
    expect(nameOf(stack.upNext(first!.id))).toBe('c');
    third!.state = 'saved';
    expect(nameOf(stack.upNext(third!.id))).toBe('a');
    expect(stack.hasAfter(first!.id)).toBe(false);
  });
});
