/*
 * Checks how useStream turns a stream into a status, a value and an error. The manual helper
 * builds a stream whose deliveries and failures the test sends by hand, and Show prints the hook's
 * result as "status:value:error", with a dash for no value. The stream's key decides whether a
 * subscription is kept or replaced, so the tests swap streams by rerendering and watch both the
 * text and the number of open listeners.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Stream } from '@/client/stream';

import { useStream } from '../useStream';

/** A stream fed by hand, counting its open listeners. */
function manual<T>(key: string) {
  const listeners = new Set<{ next: (v: T) => void; error?: (e: Error) => void }>();
  const stream: Stream<T> = {
    key,
    subscribe(next, error) {
      // A new object for each subscription, so the same callback subscribed twice counts as two,
      // and each stop removes only its own.
      const l = { next, error };
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    stream,
    open: () => listeners.size,
    // Wrapped in act, so the component has rendered the delivery once the returned promise is
    // awaited.
    push: (v: T) => act(() => listeners.forEach((l) => l.next(v))),
    fail: (e: Error) => act(() => listeners.forEach((l) => l.error?.(e))),
  };
}

function Show({ stream }: { stream: Stream<string> | null }) {
  const s = useStream(stream);
  return <Text testID="out">{`${s.status}:${s.value ?? '-'}:${s.error?.message ?? ''}`}</Text>;
}

const out = () => screen.getByTestId('out').props.children as string;

describe('useStream', () => {
  test('loading until the first delivery, then every delivery of the same stream', async () => {
    const a = manual<string>('a');
    render(<Show stream={a.stream} />);
    expect(out()).toBe('loading:-:');
    await a.push('');
    // An empty string is a value: only null or undefined would print a dash, so this reads
    // "ready::" and not "ready:-:".
    expect(out()).toBe('ready::');
    await a.push('x');
    await a.push('y');
    expect(out()).toBe('ready:y:');
  });

  test('an error keeps the last good value', async () => {
    const a = manual<string>('a');
    render(<Show stream={a.stream} />);
    await a.push('rows');
    await a.fail(new Error('unreadable'));
    expect(out()).toBe('error:rows:unreadable');
    // A delivery after a failure clears the error; the fake keeps its listener open through a
    // failure, so the same subscription carries on.
    await a.push('again');
    expect(out()).toBe('ready:again:');
  });

  test('a new key hides the old rows until it delivers; the same key keeps the subscription', async () => {
    const a = manual<string>('a');
    // A different stream object with the same key, as a component that builds its stream on every
    // render would pass. The spy shows that the hook compares keys and not objects.
    const sameKey = { ...a.stream, subscribe: jest.fn(a.stream.subscribe) };
    const b = manual<string>('b');
    const view = render(<Show stream={a.stream} />);
    await a.push('old');
    view.rerender(<Show stream={sameKey} />);
    expect(sameKey.subscribe).not.toHaveBeenCalled();
    expect(out()).toBe('ready:old:');
    view.rerender(<Show stream={b.stream} />);
    // The old value goes at the switch itself, before b has sent anything, so rows of one key are
    // never shown under another.
    expect(out()).toBe('loading:-:');
    expect(a.open()).toBe(0);
    // Stream a has no listener left at this point, so the push reaches nobody and the text stays
    // as it was.
    await a.push('late');
    expect(out()).toBe('loading:-:');
    await b.push('new');
    expect(out()).toBe('ready:new:');
  });

  test('unmounting closes the listener; null reads nothing', async () => {
    const a = manual<string>('a');
    const view = render(<Show stream={a.stream} />);
    expect(a.open()).toBe(1);
    // Going to null closes the listener and drops the value, back to the loading state.
    view.rerender(<Show stream={null} />);
    expect(a.open()).toBe(0);
    expect(out()).toBe('loading:-:');
    // Opens the stream once more, so the unmount below has a live listener to close.
    view.rerender(<Show stream={a.stream} />);
    view.unmount();
    expect(a.open()).toBe(0);
  });
});
