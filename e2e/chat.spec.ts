// End-to-end: the chat screen in the real window, driven as a person drives it, on the fake Claude Code and devstudio.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { CONNECTIONS_KEY, FAKE_CONNECTIONS, NOWHERE, freePort, openApp, root, sandboxEnv, signIn, sizeWindow, studioStandIn, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

// the test's own tools are named by path: the app's PATH, laid over this process's while it runs, holds none
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (callback: () => void) => number;

/** The README's picture of the chat screen and the other pictures in docs/, rewritten only when asked (ZV_README_SHOT=1). */
const README_SHOT = join(root, 'docs', 'chat.png');
/**
 * Gives the path in docs/ when the pictures are to be rewritten, and otherwise a file in the
 * test's own output folder, so an ordinary run leaves docs/ untouched.
 */
const docsShot = (name: string, testInfo: TestInfo) => (process.env.ZV_README_SHOT === '1' ? join(root, 'docs', name) : testInfo.outputPath(name));
const EMAIL = 'ana@zovara.app';
/**
 * Matches the part of EMAIL before the @, so the two constants have to change together.
 */
const FIRST_WORKSPACE = "ana's workspace";

/**
 * Keeps the recording shell next to the opened app, because the sign-in test has to hand that same
 * shell to signIn.
 */
interface Window extends OpenApp {
  shell: RecordingShell;
}

/** Starts the app in this process and attaches to its window, with the fake connection stored before the root loads. */
async function openWindow(dir: string, extra: NodeJS.ProcessEnv): Promise<Window> {
  const shell = new RecordingShell();
  // layout is checked in a real window on the runner's display, sized as a person would, never by an emulated viewport
  const opened = await openApp(sandboxEnv(dir, { ZV_HEADLESS: process.env.DISPLAY ? '' : '1', ...extra }), shell);
  const { page } = opened;
  // A real window takes its new size some time after the call, so the page is asked for its outer
  // width until it reports 1400.
  opened.app.platform.windows.all()[0].setBounds({ width: 1400, height: 900 });
  await expect.poll(() => page.evaluate(() => window.outerWidth)).toBe(1400);
  // Local storage belongs to the page's origin, so it can be written only once the app page is
  // open. The reload that follows lets the app start with the connection already stored.
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [CONNECTIONS_KEY, JSON.stringify(FAKE_CONNECTIONS)]);
  await page.reload();
  await page.waitForFunction(() => typeof window.zv === 'object');
  return { ...opened, shell };
}

/** A signed-out window greets with the setup dialog; a person puts it off for later. */
async function putOffSetup(page: Page): Promise<void> {
  // Expects the dialog to appear and fails if it doesn't. Waiting until it is gone keeps the
  // following clicks from landing on it.
  const dialog = page.getByRole('dialog', { name: 'Set up an agent' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: "I'll do this later" }).click();
  await expect(dialog).toHaveCount(0);
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const thread = (page: Page) => page.locator('.chat-thread');

/** Types a message and sends it with Enter, as a person does. */
async function sendMessage(page: Page, text: string): Promise<void> {
  const box = composer(page);
  // The box can be on the page before it accepts input, and keys typed in that time would be lost.
  await expect(box).toBeEditable();
  await box.click();
  // Characters are sent as single key presses. A real line break in the text would be typed as
  // Enter and send the message early, so callers write a backslash and an n where the answer
  // should break.
  await box.pressSequentially(text, { delay: 2 });
  await box.press('Enter');
}

const jumpButton = (page: Page) => page.getByRole('button', { name: 'Jump to the latest' });

/** The thread's distance from its bottom, in pixels. */
const distanceToBottom = (page: Page) => thread(page).evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** Whether the thread's last turn ends under the floating composer. */
const lastTurnCovered = (page: Page) =>
  page.evaluate(() => {
    // The jump button and the working row sit among the turns but are not turns, so they are left
    // out when the last one is looked for.
    const turns = document.querySelectorAll('.thread > *:not(.thread-jump):not(.thread-working)');
    const last = turns[turns.length - 1];
    const foot = document.querySelector('.chat-foot');
    // A missing turn or composer counts as covered, so a page that isn't drawn yet can't pass. One
    // pixel of overlap is allowed for rounding.
    return !last || !foot || last.getBoundingClientRect().bottom > foot.getBoundingClientRect().top + 1;
  });

/** Lets late layout, images and scroll events land: two frames, then a short pause. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 400)))));

/** The turns of `count` questions and answers, in order. */
const exchange = (count: number, question: (i: number) => string, answer: (i: number) => string) =>
  Array.from({ length: count }, (_, k) => k + 1).flatMap((i) => [
    { id: `u${i}`, role: 'user', text: question(i), at: Date.now() },
    { id: `a${i}`, role: 'agent', text: answer(i), at: Date.now() },
  ]);

/** The thread is at its bottom with the newest turn in view above the composer, and offers no jump. */
async function expectAtNewest(page: Page): Promise<void> {
  // Up to 40 pixels still count as the bottom. The second check is needed because the composer
  // floats over the thread: being at the bottom doesn't prove that the last turn is visible.
  expect(await distanceToBottom(page)).toBeLessThanOrEqual(40);
  expect(await lastTurnCovered(page)).toBe(false);
  await expect(jumpButton(page)).toHaveCount(0);
}

/** Stores a conversation of `turns` in a new project, reloads the window as a person opens it again, and opens the conversation from the rail. */
async function openStored(page: Page, projectName: string, title: string, turns: unknown[]): Promise<void> {
  // The function runs in the page, so its three values are passed as one tuple. The project has to
  // exist before the session, and the session before its title and turns.
  await page.evaluate(
    async ([name, named, stored]) => {
      const project = await window.zv.db.createProject(name);
      const id = await window.zv.db.createSession(project, { connectionId: 'claude' });
      await window.zv.db.updateSession(id, { title: named });
      await window.zv.db.appendTurns(id, stored);
    },
    [projectName, title, turns] as const,
  );
  // The turns were stored without going through the screen, so the window is loaded again to show
  // them in the rail. The setup dialog returns with each load of a signed-out window, which makes
  // this helper fit for signed-out windows only.
  await page.reload();
  await page.waitForFunction(() => typeof window.zv === 'object');
  await putOffSetup(page);
  // The title becomes a pattern, so the button's name may hold more than the title. Characters
  // with a meaning in regular expressions would need escaping, and a title used twice in one
  // window would match two buttons.
  await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: new RegExp(title) }).click();
}

/** Waits until no run is in flight: the composer offers Send again and no Stop. */
async function runOver(page: Page): Promise<void> {
  // Before a run has shown its Stop button this passes at once, so a test that needs the end of a
  // run should first wait for a card or some text from it.
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
}

test.describe('a conversation on the fake Claude Code', () => {
  // One window serves all the tests in this group. Each test that needs a thread of its own opens
  // a new session or a stored conversation in a new project.
  let win: Window;

  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-chat-e2e-'));
    // this window never reaches a studio
    const studio = { ZV_STUDIO_URL: NOWHERE, ZV_SUPABASE_URL: NOWHERE, ZV_AUTH_PORT: String(await freePort()) };
    // A flood answer of words in paragraphs, for the fade's pace.
    const flood = join(dir, 'flood.txt');
    // Twelve paragraphs of 50 words, each word different: from word0x0 to word11x49, 600 in all.
    // The fade test waits for word0x0 as the sign that the answer has begun.
    writeFileSync(flood, Array.from({ length: 12 }, (_, p) => Array.from({ length: 50 }, (_, w) => `word${p}x${w}`).join(' ')).join('\n\n'));
    Object.assign(process.env, { FAKE_CLAUDE_FLOOD_TEXT: flood });
    // The app runs inside this test process, so the settings are put on the process environment as
    // well as passed to openWindow, and both before the window opens.
    Object.assign(process.env, studio);
    win = await openWindow(dir, studio);
  });

  test.afterAll(async () => {
    await win?.close();
  });

  test('a typed message runs on the connection, streams, asks approval by a card, and reads back the same after a reload', async () => {
    const { page } = win;
    await putOffSetup(page);
    // The message is a script for the fake Claude Code: the part after "call" names a tool and its
    // input, and the part after "say:" is the answer it gives.
    await sendMessage(page, 'call Bash {"command":"ffmpeg -i take1.mov teaser.mp4"} say: The teaser is cut: three clips, 30 seconds in all.');

    const card = page.getByRole('region', { name: 'Needs your approval' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card).toContainText('Bash');
    await expect(card).toContainText('ffmpeg -i take1.mov teaser.mp4');
    await card.getByRole('button', { name: 'Allow' }).click();
    await expect(card).toHaveCount(0);

    await expect(thread(page)).toContainText('The teaser is cut: three clips, 30 seconds in all.', { timeout: 20_000 });
    // The thread's text is read only after the run is over, because a reading taken mid-stream
    // would not match the stored conversation after the reload.
    await runOver(page);
    await expect(thread(page)).toContainText('call Bash');
    await expect(thread(page)).toContainText('Allowed');
    const before = await thread(page).innerText();

    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await putOffSetup(page);
    const rail = page.getByRole('navigation', { name: 'Projects' });
    await rail.locator('.rail-session-open').first().click();
    await expect(thread(page)).toContainText('The teaser is cut: three clips, 30 seconds in all.');
    // Polled, since the thread can still be drawing when the answer's text is already there. The
    // whole text must match, including the tool call and the settled approval.
    await expect.poll(() => thread(page).innerText()).toBe(before);
  });

  test("an approval card for the app's own tools names the file or edit the call would act on", async () => {
    const { page } = win;
    // Each pair holds a call and the one value its card should name: the file path for the import,
    // and the edit's id for the trim rather than its clip number or offset.
    for (const [call, named] of [
      ['mcp__media__import_file {"filePath":"~/Movies/take 2.mov","name":"Take 2"}', '~/Movies/take 2.mov'],
      ['mcp__edit__trim_clip {"editId":"edit_launch","clip":2,"left":1.5}', 'edit_launch'],
    ]) {
      // A new session for each call keeps the thread down to one settled card, so the locators
      // below match a single element.
      await page.getByRole('button', { name: 'New session' }).click();
      await sendMessage(page, `call ${call} say: Left as it was.`);
      const card = page.getByRole('region', { name: 'Needs your approval' });
      await expect(card).toBeVisible({ timeout: 20_000 });
      // The summary must be exactly the named value, not merely contain it. After the denial the
      // settled card has to go on naming it.
      await expect(card.locator('.prompt-summary')).toHaveText(named);
      await card.getByRole('button', { name: 'Deny' }).click();
      await runOver(page);
      await expect(thread(page).locator('.settled-card')).toContainText(named);
    }
  });

  test('a stored conversation of hostile agent text opens, and every turn of it reads', async () => {
    const { page } = win;
    // Four texts that are hard on a Markdown renderer: 5,000 nested quotes, 20,000 emphasis marks
    // that never close, 5,000 unclosed tags, and a plain text of 4.8 million characters.
    const hostile = ['>'.repeat(5000) + ' quoted', '*a'.repeat(20000), '<div>'.repeat(5000) + 'boxed', 'plain words '.repeat(400_000)];
    await openStored(page, 'Hostile text', 'Hostile answers', [
      { id: 'u1', role: 'user', text: 'Show me the worst.', at: Date.now() },
      ...hostile.map((text, i) => ({ id: `a${i}`, role: 'agent', text, at: Date.now() })),
      { id: 'a-last', role: 'agent', text: 'And **this** one reads as usual.', at: Date.now() },
    ]);
    // The last turn is ordinary Markdown. A strong element in it shows that the renderer got past
    // the four turns before it and still formats text.
    await expect(thread(page).locator('strong', { hasText: 'this' })).toBeVisible({ timeout: 20_000 });
    await expect(thread(page)).toContainText('>>>>> quoted');
    await expect(thread(page)).toContainText('*a*a*a');
    await expect(thread(page).getByRole('button', { name: /Show more/ })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Projects' })).toBeVisible();
  });

  test('a message with three files shows each as a tinted card, glyph beside name, the extension of a long name in view', async ({}, testInfo) => {
    const { page } = win;
    await openStored(page, 'Launch brief', 'Brief and footage', [
      {
        id: 'u1', role: 'user', text: 'Here are the brief, the interview and the shot list.', at: Date.now(), images: 3,
        docs: [
          { name: 'brief-v3.pdf', mediaType: 'application/pdf', sizeBytes: 284_000 },
          { name: 'launch-interview-ana-full-take-with-room-tone-and-slate-2026-03-14.mov', mediaType: 'video/quicktime', sizeBytes: 1_240_000_000 },
          { name: 'shot-list.xlsx', mediaType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', sizeBytes: 18_400 },
        ],
      },
      { id: 'a1', role: 'agent', text: 'Got all three. The interview runs 41 minutes; I will start from the shot list.', at: Date.now() },
    ]);
    const cards = thread(page).locator('.file-card');
    await expect(cards).toHaveCount(3);
    // All the cards are measured in one call inside the page, so the boxes of a card belong to the
    // same layout.
    const shapes = await cards.evaluateAll((all: any[]) =>
      all.map((card) => {
        const box = (sel: string) => card.querySelector(sel).getBoundingClientRect();
        // The card's own box is a special case, because querySelector searches below the element
        // and would not find the card through ':scope'.
        const [icon, name, meta, tail, own] = ['.file-card-icon', '.file-card-name', '.file-card-meta', '.file-card-tail', ':scope'].map((sel) =>
          sel === ':scope' ? card.getBoundingClientRect() : box(sel),
        );
        // The stem is the part of the name that may be cut; it is cut when its content is wider
        // than its box. The tail has to stay inside the card with a width of its own, so the
        // extension remains readable.
        const stem = card.querySelector('.file-card-stem');
        return {
          beside: icon.right <= name.left && icon.top < name.bottom && icon.bottom > name.top,
          apart: meta.top >= name.bottom - 1,
          tailInside: tail.right <= own.right && tail.width > 0,
          cut: stem.scrollWidth > stem.clientWidth,
          meta: card.querySelector('.file-card-meta').textContent,
          tint: card.ownerDocument.defaultView.getComputedStyle(card.querySelector('.file-card-icon')).color,
        };
      }),
    );
    for (const shape of shapes) expect(shape).toMatchObject({ beside: true, apart: true, tailInside: true });
    // Only the second file's name is too long for its card. The two short names must show in full.
    expect(shapes.map((s) => s.cut)).toEqual([false, true, false]);
    // Sizes count in thousands, so 284,000 bytes read as 284 KB.
    expect(shapes[0].meta).toBe('PDF  ·  284 KB');
    // A PDF, a video and a spreadsheet: three kinds of file and three different tints.
    expect(new Set(shapes.map((s) => s.tint)).size).toBe(3);
    await page.mouse.move(0, 0);
    await windowShot(page, { path: docsShot('file-cards.png', testInfo) });
  });

  test('a long stored conversation opens at its newest turn, and the thread follows a reply until the person scrolls up', async ({}, testInfo) => {
    const { page } = win;
    // Thirty exchanges make 60 turns, and each answer repeats its sentence twelve times, so the
    // thread is far taller than the window.
    const turns = exchange(
      30,
      (i) => `Question ${i}: what about the interview's part ${i}?`,
      (i) => `**Answer ${i}.** ${`Part ${i} of the interview covers the launch. `.repeat(12)}\n\n- one point\n- another point`,
    );
    await openStored(page, 'Interview cut', 'Launch interview notes', turns);
    await expect(thread(page)).toContainText('Answer 30.');
    await settle(page);
    // the newest turn is in view above the composer, and nothing offers a jump
    await expectAtNewest(page);
    await page.mouse.move(0, 0);
    await windowShot(page, { path: docsShot('long-conversation.png', testInfo) });

    // a reply sent here streams in view
    const reply = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the reply.`).join('\\n\\n');
    await sendMessage(page, `say: ${reply}`);
    await expect(thread(page)).toContainText('Line 3 of the reply.', { timeout: 20_000 });
    // The thread follows as the frame is drawn; a look between the text landing and that frame can come first.
    await expect.poll(() => lastTurnCovered(page)).toBe(false);
    await expect(thread(page)).toContainText('Line 12 of the reply.', { timeout: 20_000 });
    await runOver(page);
    await settle(page);
    await expectAtNewest(page);

    // scrolled up, the thread stays where the person put it and offers the jump
    await thread(page).hover();
    // The wheel acts on whatever lies under the pointer, hence the hover over the thread just
    // before.
    await page.mouse.wheel(0, -1200);
    await expect(jumpButton(page)).toBeVisible();
    // The position is noted before the message is sent, and compared exactly once the run has
    // ended. A thread that followed the new reply would have a larger value.
    const top = await thread(page).evaluate((el: any) => el.scrollTop);
    await sendMessage(page, 'say: A reply out of sight.');
    await expect(thread(page)).toContainText('A reply out of sight.', { timeout: 20_000 });
    await runOver(page);
    expect(await thread(page).evaluate((el: any) => el.scrollTop)).toBe(top);
    await jumpButton(page).click();
    await expect.poll(() => distanceToBottom(page)).toBeLessThanOrEqual(40);
    await expect(jumpButton(page)).toHaveCount(0);
  });

  test('a conversation of 1,500 turns draws what comes near the view and keeps it, opens at its newest turn, keeps the place scrolled to and lets go of far turns once scrolling stops', async () => {
    const { page } = win;
    // answers of one to three paragraphs' length, so the items differ in height
    const turns = exchange(750, (i) => `Question ${i}: the cut of episode ${i}?`, (i) => `**Answer ${i}.** ` + 'Episode notes and timings. '.repeat(30 * ((i % 3) + 1)));
    await openStored(page, 'Season archive', 'A year of episodes', turns);
    await expect(thread(page)).toContainText('Answer 750.');
    await settle(page);
    await expectAtNewest(page);
    // opaque in the colour of the screen behind it, so it scrolls on the compositor with no edge to see
    const [scroller, behind] = await thread(page).evaluate((el: any) => {
      const style = (node: any) => el.ownerDocument.defaultView.getComputedStyle(node).backgroundColor as string;
      return [style(el), style(el.closest('.app-main'))];
    });
    expect(scroller).toMatch(/^rgb\(/);
    expect(scroller).toBe(behind);
    // Out of 1,500 turns, fewer than 120 may be on the page at first. The colon in the next check
    // matters, because 'Question 1' alone would also match 'Question 10'.
    expect(await thread(page).locator('.thread-item').count()).toBeLessThan(120);
    await expect(thread(page)).not.toContainText('Question 1:');

    // scrolled to a place in the middle, that place stays put while the items around it are drawn and measured
    await thread(page).evaluate((el: any) => (el.scrollTop = el.scrollHeight / 2));
    await settle(page);
    const marked = await thread(page).evaluate((el: any) => {
      const view = el.getBoundingClientRect();
      // Takes the first drawn item whose top edge is at or below the top of the view, and
      // remembers its key and its distance from that edge. The key finds the item again even when
      // its scroll offset has changed.
      const item = [...el.querySelectorAll('.thread-item')].find((n: any) => n.getBoundingClientRect().top >= view.top);
      return { key: item.dataset.itemKey, top: item.getBoundingClientRect().top - view.top };
    });
    await settle(page);
    const again = await thread(page).evaluate((el: any, key: string) => {
      const item = el.querySelector(`[data-item-key="${key}"]`);
      // Null means that the item is no longer drawn, which is told apart from an item that has
      // merely moved.
      return item ? item.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
    }, marked.key);
    expect(again).not.toBeNull();
    // Two pixels are allowed for rounding. A larger shift would mean that the text moved under the
    // reader while the heights around it were being measured.
    expect(Math.abs(again! - marked.top)).toBeLessThanOrEqual(2);
    await expect(jumpButton(page)).toBeVisible();

    // scrolled a few screens away and back, the turn there is the one drawn before, not drawn afresh
    await thread(page).evaluate((el: any, key: string) => (el.querySelector(`[data-item-key="${key}"]`).zvMark = true), marked.key);
    // The steps add up to zero, so the view ends where it began. Two frames after each step give
    // the thread time to draw what has come near.
    for (const by of [-900, -900, -900, 900, 900, 900]) {
      await thread(page).evaluate((el: any, px: number) => (el.scrollTop += px), by);
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    // The mark is a property set on the element object itself. An item removed and drawn again
    // would have the same key but not the mark.
    expect(await thread(page).evaluate((el: any, key: string) => el.querySelector(`[data-item-key="${key}"]`)?.zvMark === true, marked.key)).toBe(true);

    // jumped through the whole thread, the turns drawn on the way are let go once scrolling stops, the farthest first
    const drawnAfterJumps = await thread(page).evaluate(async (el: any) => {
      // Goes up through the whole thread two view heights at a time and waits two frames at each
      // stop, so turns are drawn on the way faster than they are let go.
      for (let top = el.scrollHeight; top > 0; top -= el.clientHeight * 2) {
        el.scrollTop = top;
        await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      }
      // The jumps end in the middle, and the items are counted one frame later, before the thread
      // has been still for long. The count has to be above 400 here for the following drop to 400
      // or fewer to mean anything.
      el.scrollTop = el.scrollHeight / 2;
      await new Promise<void>((done) => requestAnimationFrame(done));
      return el.querySelectorAll('.thread-item').length;
    });
    expect(drawnAfterJumps).toBeGreaterThan(400);
    await expect.poll(() => thread(page).locator('.thread-item').count(), { timeout: 10_000 }).toBeLessThanOrEqual(400);
    // The view rests in the middle, yet the newest turn must still be among the drawn ones.
    await expect(thread(page).locator('.thread-item').last()).toHaveAttribute('data-item-key', 'a750');

    // the first turn is reached by scrolling, and the jump goes back to the newest
    await expect
      .poll(async () => {
        // The scroll to the top is repeated on each attempt, because drawing and measuring turns
        // there may move the place again.
        await thread(page).evaluate((el: any) => (el.scrollTop = 0));
        await settle(page);
        return thread(page).locator('.thread-bubble', { hasText: 'Question 1: the cut of episode 1?' }).isVisible();
      })
      .toBe(true);
    await jumpButton(page).click();
    await expect.poll(() => distanceToBottom(page), { timeout: 10_000 }).toBeLessThanOrEqual(40);
    await expect(thread(page).locator('strong', { hasText: 'Answer 750.' })).toBeVisible();
  });

  test('the composer grows with the lines typed into it up to its ceiling, scrolls beyond it, and shrinks back when emptied', async () => {
    const { page } = win;
    // count() looks once without waiting, so the dialog is put off if it is up and the test goes
    // straight on if an earlier test has already closed it.
    if (await page.getByRole('dialog', { name: 'Set up an agent' }).count()) await putOffSetup(page);
    const box = composer(page);
    await expect(box).toBeEditable();
    const height = () => box.evaluate((el: any) => el.getBoundingClientRect().height);
    // More content than visible height means that the box scrolls. The extra pixel absorbs
    // rounding.
    const scrolls = () => box.evaluate((el: any) => el.scrollHeight > el.clientHeight + 1);
    const empty = await height();
    await box.click();
    for (let i = 1; i <= 8; i++) {
      await box.pressSequentially(`line ${i}`, { delay: 2 });
      // Shift+Enter breaks the line where Enter alone would send the message. No break follows the
      // eighth line, so the height is measured with exactly eight.
      if (i < 8) await box.press('Shift+Enter');
    }
    const eight = await height();
    expect(eight).toBeGreaterThan(empty);
    expect(await scrolls()).toBe(false);
    await box.press('Shift+Enter');
    await box.pressSequentially('line 9', { delay: 2 });
    // A ninth line still makes the box taller, so eight lines are not yet at the ceiling.
    expect(await height()).toBeGreaterThan(eight);
    await box.fill(Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n'));
    const full = await height();
    // Forty lines would need far more than 320 pixels, so at this point the box has to have
    // stopped growing and scroll instead.
    expect(full).toBeLessThanOrEqual(320);
    expect(full).toBeGreaterThan(eight);
    expect(await scrolls()).toBe(true);
    await box.press('Control+A');
    await box.press('Backspace');
    await expect.poll(height).toBe(empty);
  });

  test('a word kept on screen while the answer streams on fades at the pace of its first drawing, not faster', async () => {
    const { page } = win;
    if (await page.getByRole('dialog', { name: 'Set up an agent' }).count()) await putOffSetup(page);
    // Each span's fade, read while it runs, against the time since the span was put on the page: as far along as its
    // age when its fade keeps its pace, about twice as far when a later drawing's delay runs it ahead.
    await page.evaluate(() => {
      // Maps each word's span to the time it was first seen on the page. A weak map doesn't keep
      // spans alive after the thread has dropped them.
      const born = new WeakMap<object, number>();
      const ratios: number[] = [];
      // The array is hung on the window so that a later evaluate call can read it. It is the same
      // object the sampler goes on filling after this call has returned.
      window.__fadeRatios = ratios;
      new (window as any).MutationObserver((records: any[]) => {
        const t = (window as any).performance.now();
        for (const r of records) {
          for (const n of r.addedNodes) {
            // Text nodes are added too, but they have no classList or querySelectorAll, so only
            // elements pass.
            if (n.nodeType !== 1) continue;
            // An added node can be a word itself or a block that contains words. A span that is
            // already known keeps its first time, so moving it does not make it look younger.
            for (const span of n.classList.contains('md-word') ? [n] : [...n.querySelectorAll('.md-word')]) if (!born.has(span)) born.set(span, t);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
      const until = (window as any).performance.now() + 20_000;
      const sample = () => {
        const now = document.timeline.currentTime;
        for (const fade of document.getAnimations()) {
          const at = fade.animationName === 'md-word-in' ? born.get(fade.effect.target) : undefined;
          // Just fades aged between 120 and 280 ms are read. Very early on, a delay of one frame
          // would distort the ratio, and late readings come close to the end of the fade.
          if (at === undefined || now - at < 120 || now - at > 280) continue;
          const timing = fade.effect.getComputedTiming();
          // Progress within the fade divided by the span's age. A span 200 ms old with no delay
          // gives 200 / 200 = 1; if its delay were reset to -200 ms, it would give 400 / 200 = 2.
          ratios.push((timing.localTime - timing.delay) / (now - at));
        }
        // Sampling ends by itself after 300 readings or 20 seconds, whichever comes first.
        if (ratios.length < 300 && (window as any).performance.now() < until) setTimeout(sample, 37);
      };
      sample();
    });
    await sendMessage(page, 'flood 120 20');
    // The run is under way once its answer shows; only then can its end be waited for.
    await expect(thread(page)).toContainText('word0x0');
    await runOver(page);
    const ratios: number[] = await page.evaluate(() => window.__fadeRatios);
    // With too few readings the median would say little, and with none it would be undefined, so a
    // minimum is demanded first.
    expect(ratios.length, 'fades read while the answer streamed').toBeGreaterThan(30);
    // Sorts a copy and takes the middle element; with 31 readings that is index 15. The median is
    // not moved by a few odd frames as an average would be.
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    expect(median).toBeGreaterThan(0.5);
    // A fade at its own pace gives about 1 and one running ahead gives about 2, so 1.4 separates
    // the two.
    expect(median).toBeLessThan(1.4);
  });

  test('the update bar leaves the rail toggle in view, and the composer keeps its margins, one row of buttons and whole control labels beside the browser pane', async () => {
    const { page, app } = win;
    // Narrows the window so that the composer has little room once the pane is open. The returned
    // function puts the former size back at the end.
    const restore = await sizeWindow(win, 1100, 800);
    await openStored(page, 'Layout', 'Beside the pane', [{ id: 'u1', role: 'user', text: 'Find three references for the opener.', at: Date.now() }]);
    // The update state is sent to the page directly, so the bar appears without an update having
    // been downloaded.
    app.platform.windows.all()[0].send('zv:update:state', { status: 'ready', version: '0.2.0', detail: null });
    const bar = page.getByRole('status').filter({ hasText: 'v0.2.0 is ready.' });
    await expect(bar).toBeVisible();
    const toggle = page.getByRole('button', { name: 'Hide sidebar' });
    const [barBox, toggleBox] = [await bar.boundingBox(), await toggle.boundingBox()];
    // The toggle must start at or below the bar's lower edge. Clicking it both ways afterwards
    // shows that nothing lies over it.
    expect(toggleBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height);
    await toggle.click();
    await expect(page.getByRole('button', { name: 'Show sidebar' })).toBeVisible();
    await page.getByRole('button', { name: 'Show sidebar' }).click();
    await page.getByRole('button', { name: 'Dismiss update notice' }).click();

    /**
     * How the composer sits in the main column: its margins, whether its buttons stay on one line, and whether each
     * connection control shows its label whole (too narrow for them beside the buttons, they take lines of their own).
     */
    const fit = () =>
      page.evaluate(() => {
        const main = document.querySelector('.app-main').getBoundingClientRect();
        const composer = document.querySelector('.composer').getBoundingClientRect();
        // Hidden buttons have no height and are left out, otherwise their empty boxes would take
        // part in the one-line check.
        const buttons = [...document.querySelectorAll('.composer-row > button')].map((c: any) => c.getBoundingClientRect()).filter((r: any) => r.height > 0);
        const labels = [...document.querySelectorAll('.composer .control-label')];
        // Buttons share a line when none is taller than 30 pixels and each starts above the first
        // one's lower edge. A label is whole when its text is no wider than its box, give or take
        // a pixel.
        return {
          left: composer.left - main.left,
          right: main.right - composer.right,
          oneLine: buttons.every((r: any) => r.height <= 30 && r.top < buttons[0].bottom) && labels.every((l: any) => l.scrollWidth <= l.clientWidth + 1),
        };
      });
    await page.keyboard.press('Control+Shift+B');
    await expect(page.locator('.browser-pane')).toBeVisible();
    await expect(composer(page)).toBeVisible();
    {
      const { left, right, oneLine } = await fit();
      // The three conditions are compared as one list, so a failure shows which of them broke:
      // left margin, right margin or single line.
      expect([left > 8, right > 8, oneLine]).toEqual([true, true, true]);
    }
    // The new-session screen places the composer under a heading instead of a thread, so the same
    // fit is checked there as well.
    await page.getByRole('button', { name: 'New session' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText('Create content in');
    {
      const { left, right, oneLine } = await fit();
      expect([left > 8, right > 8, oneLine]).toEqual([true, true, true]);
    }
    await page.keyboard.press('Control+Shift+B');
    await expect(page.locator('.browser-pane')).toHaveCount(0);
    await restore();
  });
});

// These tests depend on their order: the first one signs in, the following ones need that session,
// and the last one closes the studio.
test.describe.serial('the window against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let win: Window;
  // The locators are functions because win has no value until beforeAll has run.
  const rail = () => win.page.getByRole('navigation', { name: 'Projects' });
  const workspaceButton = () => rail().locator('.wsmenu-button');
  const workspaceMenu = () => win.page.getByRole('menu', { name: 'Workspace' });

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-chat-studio-e2e-'));
    const standIn = await studioStandIn(dir);
    studio = standIn.studio;
    win = await openWindow(dir, standIn.env);
  });

  test.afterAll(async () => {
    await win?.close();
    await studio?.close();
  });

  test('signs in from the workspace menu, makes and switches workspaces there, and shows the mirror state', async () => {
    const { page, shell } = win;
    await putOffSetup(page);
    await expect(rail()).toContainText('Not syncing — signed out');
    await expect(workspaceButton()).toContainText('Not signed in');

    await workspaceButton().click();
    await workspaceMenu().getByRole('menuitem', { name: 'Sign in with Google' }).click();
    // The sign-in is completed through the recording shell that the window was opened with, so no
    // system browser takes part.
    expect((await signIn(shell, EMAIL)).status).toBe(200);
    await expect(workspaceButton()).toContainText(EMAIL);
    await expect.poll(() => page.evaluate(() => window.zv.studio.activeWorkspace())).toBeTruthy();
    // The id is kept so that the switch back can be checked against the stored active workspace
    // and not merely the label on the button.
    const firstId = await page.evaluate(() => window.zv.studio.activeWorkspace());
    // signed in, the studio's first workspace is the active one and the mirror has nothing to say
    await expect(workspaceButton()).toContainText(FIRST_WORKSPACE);
    await expect(rail()).not.toContainText('Not syncing');

    // The menu may or may not still be open after the sign-in. Clicking its button while it is
    // open would close it.
    if (!(await workspaceMenu().isVisible())) await workspaceButton().click();
    await workspaceMenu().getByRole('menuitem', { name: 'New workspace' }).click();
    await workspaceMenu().getByRole('textbox', { name: 'Workspace name' }).fill('Launch team');
    await workspaceMenu().getByRole('button', { name: 'Create' }).click();
    await expect(workspaceMenu()).toHaveCount(0);
    await expect(workspaceButton()).toContainText('Launch team');

    await workspaceButton().click();
    await expect(workspaceMenu().getByRole('menuitemradio', { name: /Launch team/ })).toHaveAttribute('aria-checked', 'true');
    await workspaceMenu().getByRole('menuitemradio', { name: new RegExp(FIRST_WORKSPACE) }).click();
    await expect(workspaceButton()).toContainText(FIRST_WORKSPACE);
    await expect.poll(() => page.evaluate(() => window.zv.studio.activeWorkspace())).toBe(firstId);
  });

  test('a streamed conversation on the chat screen, captured for the README', async ({}, testInfo) => {
    const { page } = win;
    await sendMessage(
      page,
      'Cut a 30-second teaser from the launch interview. call Bash {"command":"ffmpeg -i interview.mp4 -ss 12 -t 30 teaser.mp4"} ' +
        'say: The teaser is cut: **30 seconds**, opening on the product reveal.\\n\\n- 0:00 the reveal, with the music in\\n' +
        '- 0:08 Ana on why the team built it\\n- 0:22 the logo and the launch date\\n\\nShall I burn in captions next?',
    );
    const card = page.getByRole('region', { name: 'Needs your approval' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Allow' }).click();
    await runOver(page);
    const answer = thread(page).locator('strong', { hasText: '30 seconds' });
    await expect(answer).toBeVisible();
    await expect(thread(page).getByRole('listitem').filter({ hasText: 'the logo and the launch date' })).toBeVisible();
    await expect(thread(page)).toContainText('Shall I burn in captions next?');
    await expect(rail()).toContainText('Cut a 30-second teaser');
    // the conversation's name comes from its own title run
    await expect(rail().locator('.rail-session-open')).not.toContainText('Untitled session', { timeout: 15_000 });
    // No title may still be in the naming state when the picture is taken.
    await expect(rail().locator('.rail-row-title.naming')).toHaveCount(0);
    await page.mouse.move(0, 0);
    await windowShot(page, { path: process.env.ZV_README_SHOT === '1' ? README_SHOT : testInfo.outputPath('chat.png') });
  });

  test('a file attached in the composer reaches the library, and its card plays it through the media address', async () => {
    const { page } = win;
    await page.getByRole('button', { name: 'New session' }).click();
    const wav = join(dir, 'tone.wav');
    const made = spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', wav]);
    // Stops here when ffmpeg could not make the one-second tone, instead of failing later on a
    // missing file.
    expect(made.status).toBe(0);

    await page.getByTestId('composer-picker').setInputFiles(wav);
    await expect(page.getByRole('button', { name: 'Remove tone.wav' })).toBeVisible();
    // The message is sent only after the chip says the bytes are stored, so the attachment is
    // complete by then.
    await expect(page.locator('.composer-chip')).toHaveAttribute('data-upload', 'stored');
    await sendMessage(page, 'say: The tone is filed in the library.');
    await expect(thread(page)).toContainText('The tone is filed in the library.', { timeout: 20_000 });
    await runOver(page);
    await expect(thread(page).locator('.file-card')).toContainText('tone');

    // the outbox files the sent attachment under the conversation's project
    const listed = () => page.evaluate(async () => (await window.zv.studio.assets({ scope: 'org' })).rows);
    // The file reaches the library some time after the run has ended, so the listing is asked
    // again until the name appears.
    await expect.poll(async () => (await listed()).map((r: { name: string }) => r.name), { timeout: 15_000 }).toContain('tone.wav');
    const row = (await listed()).find((r: { name: string }) => r.name === 'tone.wav');
    const bytes = readFileSync(wav);
    const [project] = await page.evaluate(() => window.zv.db.projects());
    // Size and digest are compared with the file on disk, so a cut or altered copy would be
    // noticed even though its name is right.
    expect(row).toMatchObject({ kind: 'audio', project_id: project.id, size_bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });

    // The agent's file import answers with the asset; its card plays the library's bytes.
    const sessionId = await page.evaluate(async (sessions: { id: string }[]) => {
      // Looks through the project's sessions for the one that holds this exact answer, and gives
      // null when none does, which the check below turns into a clear failure.
      for (const { id } of sessions) {
        const stored = await window.zv.db.readSession(id);
        if (stored.turns.some((t: { text?: string }) => t.text === 'The tone is filed in the library.')) return id;
      }
      return null;
    }, project.sessions);
    expect(sessionId).toBeTruthy();
    // The finished tool call is written straight into the stored conversation, so the card can be
    // tested without the fake agent calling the import. The output is JSON text that carries the
    // library's asset id.
    await page.evaluate(async ([id, assetId]) => {
      const output = JSON.stringify({ assetId, kind: 'audio', name: 'tone.wav' });
      await window.zv.db.appendTurns(id, [
        { id: 'import-1', role: 'tool', name: 'mcp__media__import_file', input: { assetId }, output, at: Date.now(), ms: 40 },
      ]);
    }, [sessionId, row.id]);
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await rail().getByRole('button', { name: /tone is filed/ }).click();
    // The label may also match other elements of the card, so the locator is narrowed to the audio
    // element.
    const player = page.getByLabel('tone.wav').and(page.locator('audio'));
    await expect(player).toHaveCount(1);
    const src = await player.getAttribute('src');
    expect(src).toContain(encodeURIComponent(row.id));
    // A readyState of 1 means that the metadata is loaded. Before that the duration is not a
    // number and the next check could not hold.
    await expect.poll(() => player.evaluate((a: any) => a.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await player.evaluate((a: any) => Math.round(a.duration))).toBe(1);
    const status = await page.evaluate(async (url) => (await fetch(url!, { headers: { Range: 'bytes=0-99' } })).status, src);
    // A server may answer a range request with the part asked for, 206, or with the whole file,
    // 200; both are accepted.
    expect([200, 206]).toContain(status);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a file of a few MiB attached and sent arrives byte for byte in the conversation folder and the library, and the draft keeps no copy', async () => {
    const { page } = win;
    await page.getByRole('button', { name: 'New session' }).click();
    const take = join(dir, 'take.mov');
    // That is 5,247,201 bytes. The odd tail means that the file doesn't end on a whole MiB, so a
    // copy made in pieces has to handle a short last one.
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 4321);
    // The pattern repeats every 256 bytes and moves on by one every 4,096: byte 0 is 0 and byte
    // 4,096 is 1. Neighbouring blocks therefore differ, and a lost or swapped one changes the
    // digest.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
    writeFileSync(take, bytes);
    const sha = createHash('sha256').update(bytes).digest('hex');

    await page.getByTestId('composer-picker').setInputFiles(take);
    await expect(page.locator('.composer-chip')).toHaveAttribute('data-upload', 'stored');
    // The draft names the bytes the main process holds; it holds none itself.
    const drafted = await page.evaluate(() => new Promise<unknown[]>((resolve, reject) => {
      // Reads the composer's drafts straight from IndexedDB and collects the attachments of all of
      // them. A draft without any adds nothing to the list.
      const open = window.indexedDB.open('zv.composer');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const all = open.result.transaction('drafts').objectStore('drafts').getAll();
        all.onsuccess = () => resolve(all.result.flatMap((d: { images?: unknown[] }) => d.images ?? []));
      };
    }));
    // There must be exactly one attachment, with a handle of 32 hexadecimal digits in place of its
    // contents.
    expect(drafted).toEqual([expect.objectContaining({ name: 'take.mov', data: '', handle: expect.stringMatching(/^[0-9a-f]{32}$/) })]);

    await sendMessage(page, 'say: The take is in.');
    await expect(thread(page)).toContainText('The take is in.', { timeout: 20_000 });
    await runOver(page);
    // Walks the attachments folder at whatever depth and collects each file named take.mov, so the
    // test needn't know how the folders are laid out.
    const placed = (function find(at: string): string[] {
      return readdirSync(at, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? find(join(at, e.name)) : e.name === 'take.mov' ? [join(at, e.name)] : []));
    })(join(dir, 'userData', 'attachments'));
    // One copy and no more: a second one would mean that the same attachment had been placed
    // twice.
    expect(placed).toHaveLength(1);
    expect(createHash('sha256').update(readFileSync(placed[0])).digest('hex')).toBe(sha);
    const listed = () => page.evaluate(async () => (await window.zv.studio.assets({ scope: 'org' })).rows);
    await expect.poll(async () => (await listed()).map((r: { name: string }) => r.name), { timeout: 15_000 }).toContain('take.mov');
    expect((await listed()).find((r: { name: string }) => r.name === 'take.mov')).toMatchObject({ size_bytes: bytes.length, sha256: sha });
  });

  test('with the studio gone, the rail says the work stays on this machine', async () => {
    const { page } = win;
    // Nothing after this test needs the studio, so it can be closed here. The message that follows
    // still has to run, as the agent does not depend on it.
    await studio.close();
    await sendMessage(page, 'say: Noted.');
    await runOver(page);
    await expect(rail()).toContainText('Offline — your work is saved on', { timeout: 20_000 });
  });
});
