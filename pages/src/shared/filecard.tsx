// A file chip: the family's glyph, the name with its extension kept visible, and a meta line of type and size.
import { fileKind, formatBytes } from './filekinds.ts';
import './filecard.css';

export interface FileCardDoc {
  name: string;
  mediaType?: string | null;
  sizeBytes?: number | null;
}

export function FileCard({ doc, className, title }: { doc: FileCardDoc; className?: string; title?: string }) {
  const kind = fileKind(doc);
  // Empty for a missing, negative or non-finite size, which lets the meta line and the tooltip
  // leave the size out; zero still reads "0 B".
  const size = formatBytes(doc.sizeBytes);
  // An extension is shown in capitals even when no family lists it; a name without one shows the
  // family's word. Filtering drops an empty size along with its separator, so README without a
  // size reads just "File".
  const meta = [kind.ext ? kind.ext.toUpperCase() : kind.what, size].filter(Boolean).join('  ·  ');
  const Icon = kind.icon;
  return (
    <div
      className={['file-card', className].filter(Boolean).join(' ')}
      data-family={kind.family}
      title={title ?? (size ? `${doc.name} — ${size}` : doc.name)}
    >
      <Icon className="file-card-icon" aria-hidden="true" size={18} strokeWidth={1.75} />
      <span className="file-card-body">
        <span className="file-card-name">
          <span className="file-card-stem">{kind.stem}</span>
          <span className="file-card-tail">{kind.tail}</span>
        </span>
        <span className="file-card-meta">{meta}</span>
      </span>
    </div>
  );
}
