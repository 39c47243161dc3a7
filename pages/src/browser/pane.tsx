// The browser pane beside the chat.
import { Globe, X } from 'lucide-react';
import { Placeholder } from '../shared/index.ts';

export function BrowserPane({ onClose }: { onClose(): void }) {
  return (
    <aside className="browser-pane" aria-label="Browser">
      <header className="screen-head">
        <Globe size={14} aria-hidden />
        <span className="screen-title">Browse for references</span>
        <span className="screen-spacer" />
        <button type="button" className="button quiet icon" aria-label="Close browser" title="Close browser" onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <Placeholder icon={Globe} title="Reference browser" />
    </aside>
  );
}
