/*
 * Drives the browser lifecycle and the in-memory one with events raised by hand, and compares what
 * the listeners record. The browser one runs on bare event targets, so no real page is needed and
 * every test gets its own hub.
 */
import { pageLifecycle } from './index.web';
import { MemoryAppLifecycle } from './memory';
import type { AppLifecycleEvent } from './types';

class FakeDocument extends EventTarget {
  visibilityState = 'visible';
}

/**
 * Visibility changes before the event goes out, because the handler reads it from the document
 * while the event is dispatched.
 */
function page() {
  const window = new EventTarget();
  const document = new FakeDocument();
  const hide = () => {
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const fire = (name: string) => window.dispatchEvent(new Event(name));
  return { lifecycle: pageLifecycle({ window, document }), hide, show, fire };
}

describe('page lifecycle', () => {
  it('maps visibility, page hide/show and the network to events, each change once', () => {
    const p = page();
    const seen: AppLifecycleEvent[] = [];
    const stop = p.lifecycle.subscribe((e) => seen.push(e));
    p.hide();
    p.fire('pagehide'); // the tab closing right after it was hidden: still one background
    p.show();
    p.fire('offline');
    p.fire('online');
    p.fire('online');
    // The last state was foreground, so this hide is a real change and passes.
    p.fire('pagehide');
    p.fire('pageshow');
    expect(seen).toEqual(['background', 'foreground', 'offline', 'online', 'background', 'foreground']);
    stop();
    // The only listener has left, which also detached the page handlers, so the count stays at 6.
    p.hide();
    p.fire('offline');
    expect(seen).toHaveLength(6);
  });

  it('gives every listener every event, and stops one without the others', () => {
    const p = page();
    const a: AppLifecycleEvent[] = [];
    const b: AppLifecycleEvent[] = [];
    const stopA = p.lifecycle.subscribe((e) => a.push(e));
    const stopB = p.lifecycle.subscribe((e) => b.push(e));
    p.hide();
    stopA();
    // Stopping twice finds the entry already gone and must leave the other listener subscribed.
    stopA();
    p.show();
    expect(a).toEqual(['background']);
    expect(b).toEqual(['background', 'foreground']);
    stopB();
  });
});

describe('MemoryAppLifecycle', () => {
  it('counts its listeners and delivers what the test emits', () => {
    const lifecycle = new MemoryAppLifecycle();
    const seen: AppLifecycleEvent[] = [];
    const stop = lifecycle.subscribe((e) => seen.push(e));
    expect(lifecycle.listenerCount).toBe(1);
    lifecycle.emit('background');
    lifecycle.emit('foreground');
    stop();
    // A repeated stop must not take the count down to -1.
    stop();
    lifecycle.emit('background');
    expect(seen).toEqual(['background', 'foreground']);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
