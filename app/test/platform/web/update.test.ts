// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A fake of the browser's service worker container, enough for the update flow. */
class FakeWorker extends EventTarget {
  /**
   * Messages the page sent to this worker, in order, so a test can see whether it was told to take
   * over.
   */
  posted: unknown[] = [];
  constructor(public scriptURL: string, public state: string) { super(); }
  postMessage(m: unknown) { this.posted.push(m); }
  /**
   * The state is set before the event goes out, because a statechange listener reads the worker's
   * state when it is called.
   */
  become(state: string) { this.state = state; this.dispatchEvent(new Event('statechange')); }
}
class FakeRegistration extends EventTarget {
  /**
   * Plain fields that change silently, so a test sets them first and then dispatches updatefound
   * itself.
   */
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
}
class FakeContainer extends EventTarget {
  /**
   * Null means no worker runs the page yet, the case of a first install; the update test puts a
   * worker here before registering.
   */
  controller: FakeWorker | null = null;
  reg = new FakeRegistration();
  registered: string[] = [];
  /**
   * Hands out the same registration on each call and notes the address, so registered is the full
   * list of builds asked for.
   */
  async register(url: string) { this.registered.push(url); return this.reg; }
}

let sw: FakeContainer;
/**
 * Listeners put on document during the current test, kept until the next beforeEach takes them off
 * again.
 */
let added: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * Bound before the spy exists; calling document.addEventListener from inside the mock would call
 * the mock again without end.
 */
const addListener = document.addEventListener.bind(document);
beforeEach(() => {
  // Forgets loaded modules so that the next load evaluates the update module afresh, without state
  // kept from the previous test.
  vi.resetModules();
  // each fresh copy of the module listens anew: end the listeners of the copy before
  for (const [type, l] of added) document.removeEventListener(type, l);
  added = [];
  // Notes the type and function, which removal needs later, and still registers the listener so
  // that dispatched events reach the module.
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, l: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
    added.push([type, l]);
    addListener(type, l, o);
  });
  sw = new FakeContainer();
  // Must be configurable, since this runs before each test and a fixed property could not be
  // defined a second time.
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
});
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

/**
 * Imported on demand rather than at the top, so that the module is evaluated after beforeEach has
 * reset the registry and installed the fake container.
 */
async function load() {
  return import('../../../src/platform/web/update');
}
/**
 * Waits for a zero-length timer, by which time promise callbacks already queued, such as those
 * following register, have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('update notice', () => {
  it('a first install restarts nothing', async () => {
    const { onUpdateReady, registerServiceWorker } = await load();
    const ready = vi.fn();
    onUpdateReady(ready);
    registerServiceWorker('index-A.js');
    await tick();
    expect(sw.registered).toEqual(['/sw.js?build=index-A.js']);
    const w = new FakeWorker('/sw.js?build=index-A.js', 'installing');
    sw.reg.installing = w;
    sw.reg.dispatchEvent(new Event('updatefound'));
    // The worker reaches installed while controller is null: there is no older version to replace,
    // so nothing is announced.
    w.become('installed');
    expect(ready).not.toHaveBeenCalled();
  });

  it('a browser that blocks workers and answers the registration with nothing raises no error', async () => {
    const { registerServiceWorker } = await load();
    const errors: unknown[] = [];
    // A rejection event carries its cause in reason and an error event in error; one handler
    // serves both by checking which is there.
    const onError = (e: PromiseRejectionEvent | ErrorEvent) => errors.push('reason' in e ? e.reason : e.error);
    window.addEventListener('unhandledrejection', onError);
    window.addEventListener('error', onError);
    // Set on the instance, this hides the class method for this test. It still records the address
    // but resolves with undefined in place of a registration.
    sw.register = async (url: string) => { sw.registered.push(url); return undefined as unknown as FakeRegistration; };
    registerServiceWorker('index-A.js');
    await tick();
    // A second turn gives an unhandled rejection time to be reported before the listeners are
    // removed.
    await tick();
    window.removeEventListener('unhandledrejection', onError);
    window.removeEventListener('error', onError);
    expect(sw.registered).toEqual(['/sw.js?build=index-A.js']);
    expect(errors).toEqual([]);
  });

  it('a new version waiting beside the running one is announced once; applying it takes over and reloads', async () => {
    const { onUpdateReady, registerServiceWorker } = await load();
    sw.controller = new FakeWorker('/sw.js?build=index-A.js', 'activated');
    const ready = vi.fn();
    onUpdateReady(ready);
    registerServiceWorker('index-A.js');
    await tick();
    const w = new FakeWorker('/sw.js?build=index-B.js', 'installing');
    // Has to be set before updatefound is sent, as the module can learn of the new worker from the
    // registration alone.
    sw.reg.installing = w;
    sw.reg.dispatchEvent(new Event('updatefound'));
    w.become('installed');
    // A repeated statechange with the same state must not announce the update twice.
    w.become('installed');
    expect(ready).toHaveBeenCalledTimes(1);

    const reload = vi.fn();
    // A copy of location with reload replaced, so the test can count reloads without the page
    // really reloading.
    vi.stubGlobal('location', { ...window.location, reload });
    // The callback given to onUpdateReady receives the function that applies the update as its
    // first argument.
    const apply = ready.mock.calls[0][0] as () => void;
    apply();
    expect(w.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // Applying merely posts the message. The reload waits for controllerchange, so that the page
    // comes back under the new worker and not the old one.
    expect(reload).not.toHaveBeenCalled();
    sw.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a running app registers a newer build it finds when it comes back to the foreground', async () => {
    // The served page names its build in the script address: /assets/index-B.js stands for build
    // index-B.js, which differs from the running index-A.js.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<script type="module" crossorigin src="/assets/index-B.js"></script>')));
    const { registerServiceWorker } = await load();
    registerServiceWorker('index-A.js');
    await tick();
    document.dispatchEvent(new Event('visibilitychange'));
    // Fetching the page, reading its text and registering are separate asynchronous steps, hence
    // more than one turn of waiting.
    await tick();
    await tick();
    expect(sw.registered).toEqual(['/sw.js?build=index-A.js', '/sw.js?build=index-B.js']);
  });

  it('the same build served again registers nothing new', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<script type="module" crossorigin src="/assets/index-A.js"></script>')));
    const { registerServiceWorker } = await load();
    registerServiceWorker('index-A.js');
    document.dispatchEvent(new Event('visibilitychange'));
    await tick();
    await tick();
    // The served page names the running build, so the list keeps its single entry from the start.
    expect(sw.registered).toEqual(['/sw.js?build=index-A.js']);
  });
});
