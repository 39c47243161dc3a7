// The guest's live picture: pointer, wheel, keys, IME text and pastes go to the guest; a select's choices are drawn here.
import { useEffect, useRef } from 'react';
import type { BrowseInput } from '@zv/contracts';
import { buttonName, guestPoint, keyInput, modifierBits } from './input.ts';

/**
 * The open select as the guest reported it. The rectangle is in guest pixels and is scaled when
 * drawn; `selected` is an index into `options`, or -1 for none.
 */
export interface SelectChoices {
  options: Array<{ label: string; disabled: boolean }>;
  selected: number;
  rect: { x: number; y: number; width: number; height: number };
}

export interface GuestPictureProps {
  stream: string;
  /** The guest view's size in its own pixels. */
  size: { width: number; height: number };
  onInput(input: BrowseInput): void;
  choices: SelectChoices | null;
  onChoose(index: number): void;
}

/**
 * Used for the list's smallest height, three rows or 78 pixels; it does not set the height of a
 * row.
 */
const OPTION_H = 26;

export function GuestPicture({ stream, size, onInput, choices, onChoose }: GuestPictureProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const typeRef = useRef<HTMLTextAreaElement>(null);
  // The listeners below are attached once, so they read the size and callback of the latest render
  // from here instead of the first render's.
  const latest = useRef({ size, onInput });
  latest.current = { size, onInput };

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // The newest pointer move not yet sent. Moves within one frame overwrite each other, so the
    // guest gets at most one per frame.
    let move: BrowseInput | null = null;
    let frame = 0;
    const point = (e: MouseEvent) => guestPoint(e.clientX, e.clientY, box.getBoundingClientRect(), latest.current.size);
    const send = (i: BrowseInput) => latest.current.onInput(i);
    const flush = () => {
      frame = 0;
      if (move) send(move);
      move = null;
    };
    const onMove = (e: PointerEvent) => {
      move = { type: 'mouse', action: 'move', ...point(e), modifiers: modifierBits(e) };
      // A nonzero `frame` means a flush is already scheduled, and `||=` then requests no second
      // one.
      frame ||= requestAnimationFrame(flush);
    };
    const onDown = (e: PointerEvent) => {
      e.preventDefault();
      // With the pointer captured, a drag that leaves the picture still delivers its moves and its
      // release here, so the guest isn't left with a button held down.
      box.setPointerCapture?.(e.pointerId);
      // Keys, composed text and pastes are caught by the hidden textarea, so a press on the
      // picture has to give it focus.
      typeRef.current?.focus({ preventScroll: true });
      // The waiting move goes out first; otherwise it would reach the guest after the press and
      // out of order.
      flush();
      // The click count is held between 1 and 3: a detail of 0 gives 1, and 5 gives 3.
      send({ type: 'mouse', action: 'down', ...point(e), button: buttonName(e.button), clickCount: Math.min(3, Math.max(1, e.detail || 1)), modifiers: modifierBits(e) });
    };
    const onUp = (e: PointerEvent) => {
      flush();
      send({ type: 'mouse', action: 'up', ...point(e), button: buttonName(e.button), clickCount: Math.min(3, Math.max(1, e.detail || 1)), modifiers: modifierBits(e) });
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Brings wheel steps to pixels: 3 lines become 120, one page becomes the guest's height, and
      // pixel values pass unchanged.
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? latest.current.size.height : 1;
      send({ type: 'mouse', action: 'wheel', ...point(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifierBits(e) });
    };
    const onContext = (e: Event) => e.preventDefault();
    box.addEventListener('pointermove', onMove);
    box.addEventListener('pointerdown', onDown);
    box.addEventListener('pointerup', onUp);
    // Must not be passive, or preventDefault in onWheel would have no effect and the surrounding
    // page could scroll along.
    box.addEventListener('wheel', onWheel, { passive: false });
    box.addEventListener('contextmenu', onContext);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      box.removeEventListener('pointermove', onMove);
      box.removeEventListener('pointerdown', onDown);
      box.removeEventListener('pointerup', onUp);
      box.removeEventListener('wheel', onWheel);
      box.removeEventListener('contextmenu', onContext);
    };
  }, []);

  const sendText = (text: string) => {
    if (text) onInput({ type: 'text', text });
  };

  return (
    <>
    <div ref={boxRef} className="browser-picture" data-testid="browser-picture">
      <img src={stream} alt="" draggable={false} />
      <textarea
        ref={typeRef}
        className="browser-typing"
        aria-label="Type into the page"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onKeyDown={(e) => {
          const input = keyInput('down', e.nativeEvent);
          // A key that keyInput gives nothing for keeps its default action, so its text lands in
          // the textarea and is sent by onInput.
          if (!input) return;
          // Without this the key would also type into the textarea and reach the guest a second
          // time as text.
          e.preventDefault();
          onInput(input);
        }}
        onKeyUp={(e) => {
          const input = keyInput('up', e.nativeEvent);
          if (input) onInput(input);
        }}
        onCompositionEnd={(e) => {
          // Composed text is sent once, when it is final; the textarea is then emptied so the next
          // input event does not carry it again.
          sendText(e.data);
          e.currentTarget.value = '';
        }}
        onInput={(e) => {
          const el = e.currentTarget;
          // Emptying the field during a composition would disturb the input method, so unfinished
          // text waits for onCompositionEnd.
          if ((e.nativeEvent as InputEvent).isComposing) return;
          sendText(el.value);
          el.value = '';
        }}
        onPaste={(e) => {
          // Keeps the pasted text out of the textarea, where onInput would send it again.
          e.preventDefault();
          sendText(e.clipboardData.getData('text/plain'));
        }}
      />
    </div>
    {choices ? <Choices choices={choices} size={size} box={boxRef.current} onChoose={onChoose} /> : null}
    </>
  );
}

function Choices({ choices, size, box, onChoose }: { choices: SelectChoices; size: { width: number; height: number }; box: HTMLDivElement | null; onChoose(i: number): void }) {
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const list = listRef.current;
    // Focus goes to the selected option, or else to the first enabled one, so the arrow keys work
    // as soon as the list opens.
    (list?.querySelector<HTMLButtonElement>('[aria-selected="true"]') ?? list?.querySelector<HTMLButtonElement>('button:not(:disabled)'))?.focus();
  }, [choices]);
  const shown = box?.getBoundingClientRect();
  // Guest pixels to drawn pixels: a guest 800 wide drawn 400 wide gives 0.5, so a select at x =
  // 100 has its list at 50. Without a box or with a zero size the factor is 1.
  const sx = shown && size.width ? shown.width / size.width : 1;
  const sy = shown && size.height ? shown.height / size.height : 1;
  const top = (choices.rect.y + choices.rect.height) * sy;
  // The space left under the select, less 8 pixels, but at least 78. With a picture 600 high and
  // the list starting at 560, 32 remain and 78 is used.
  const room = Math.max(OPTION_H * 3, (shown?.height ?? 400) - top - 8);
  return (
    <>
      <div className="browser-choices-scrim" onPointerDown={() => onChoose(-1)} />
      <div
        ref={listRef}
        className="browser-choices"
        role="listbox"
        aria-label="Choose an option"
        style={{ left: choices.rect.x * sx, top, minWidth: choices.rect.width * sx, maxHeight: room }}
        onKeyDown={(e) => {
          e.stopPropagation();
          if (e.key === 'Escape') {
            e.preventDefault();
            onChoose(-1);
            return;
          }
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          const buttons = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
          const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
          // Focus stops at both ends instead of wrapping round. When no option has focus, `at` is
          // -1 and either arrow leads to the first enabled option; with none enabled, nothing is
          // focused.
          buttons[Math.max(0, Math.min(buttons.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)))]?.focus();
        }}
      >
        {choices.options.map((o, i) => (
          <button key={i} type="button" role="option" aria-selected={i === choices.selected} disabled={o.disabled} onClick={() => onChoose(i)}>
            {o.label || '\u00a0'}
          </button>
        ))}
      </div>
    </>
  );
}
