// A page's posts: those that come while it is being set up are checked once its main frame is known, in order.
import { describe, expect, it } from 'vitest';
import type { CdpPipe } from './cdp.ts';
import { CdpPage } from './page.ts';
import type { Ctx } from './page.ts';

/** A page over a pipe that answers every command at once, but its frame tree only when told. */
class ScriptedPage extends CdpPage {
  readonly posts: unknown[] = [];
  refusals = 0;
  open = true;
  private answer: ((id: string) => void) | null = null;
  /** Answers the frame tree, once the set-up has asked for it. */
  async frameTree(id: string): Promise<void> {
    while (!this.answer) await new Promise((r) => setImmediate(r));
    this.answer(id);
  }
  private readonly fake = {
    send: (method: string) =>
      method === 'Page.getFrameTree'
        ? new Promise((resolve) => (this.answer = (id) => resolve({ frameTree: { frame: { id, url: 'http://app.localhost:1/' } } })))
        : Promise.resolve({}),
  };
  constructor() {
    super({ world: 'app-bridge', binding: '__appPost' });
  }
  protected pipe(): CdpPipe {
    return this.fake as unknown as CdpPipe;
  }
  protected ready(): void {}
  protected onPost(m: any): void {
    this.posts.push(m);
  }
  protected async guard(): Promise<void> {}
  protected zoomChanged(): void {}
  protected override listening(): boolean {
    return this.open;
  }
  protected override trusts(ctx: Ctx): boolean {
    return ctx.origin === 'http://app.localhost:1';
  }
  protected override refused(): void {
    this.refusals++;
  }
  start(): Promise<unknown> {
    return this.setUp('', () => []);
  }
}

const context = (id: number, frameId: string, origin = 'http://app.localhost:1', name = 'app-bridge') => ({ context: { id, name, origin, auxData: { frameId } } });
const post = (ctxId: number, m: object, name = '__appPost') => ({ name, executionContextId: ctxId, payload: JSON.stringify(m) });

describe('posts of a page', () => {
  it('that came before its main frame was known are taken once it is, in the order they came', async () => {
    const page = new ScriptedPage();
    const started = page.start();
    page.onEvent('Runtime.executionContextCreated', context(1, 'main'));
    page.onEvent('Runtime.bindingCalled', post(1, { t: 'hello' }));
    page.onEvent('Runtime.bindingCalled', post(1, { t: 'focus', v: true }));
    await Promise.resolve();
    expect(page.posts).toEqual([]);
    await page.frameTree('main');
    await started;
    page.onEvent('Runtime.bindingCalled', post(1, { t: 'call', id: 1 }));
    expect(page.posts).toEqual([{ t: 'hello' }, { t: 'focus', v: true }, { t: 'call', id: 1 }]);
    expect(page.refusals).toBe(0);
  });

  it.each([
    ['another frame', context(2, 'child'), 1],
    ['another world', context(2, 'main', 'http://app.localhost:1', 'page'), 1],
    ['another origin', context(2, 'main', 'http://evil.localhost:1'), 1],
    ['a context never announced', null, 1],
  ])('from %s are refused and counted, held early or not', async (_what, ctx, refusals) => {
    for (const early of [true, false]) {
      const page = new ScriptedPage();
      const started = page.start();
      if (!early) {
        await page.frameTree('main');
        await started;
      }
      if (ctx) page.onEvent('Runtime.executionContextCreated', ctx);
      page.onEvent('Runtime.bindingCalled', post(2, { t: 'call', id: 1 }));
      if (early) {
        await page.frameTree('main');
        await started;
      }
      expect(page.posts).toEqual([]);
      expect(page.refusals).toBe(refusals);
    }
  });

  it('that come while this side does not listen are dropped, not counted', async () => {
    const page = new ScriptedPage();
    const started = page.start();
    await page.frameTree('main');
    await started;
    page.onEvent('Runtime.executionContextCreated', context(1, 'main'));
    page.open = false;
    page.onEvent('Runtime.bindingCalled', post(1, { t: 'focus', v: true }));
    expect([page.posts, page.refusals]).toEqual([[], 0]);
    page.open = true;
    page.onEvent('Runtime.bindingCalled', post(1, { t: 'focus', v: true }));
    page.onEvent('Runtime.bindingCalled', post(1, { t: 'x' }, '__other'));
    expect([page.posts, page.refusals]).toEqual([[{ t: 'focus', v: true }], 0]);
  });
});
