// The stand-in a screen shows where this build does not carry it yet.
import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

export const NOT_IN_BUILD = 'This screen is not in this build yet.';

export function Placeholder({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children?: ReactNode }) {
  return (
    <div className="placeholder">
      <Icon size={28} strokeWidth={1.5} aria-hidden />
      <h2>{title}</h2>
      <p>{NOT_IN_BUILD}</p>
      {children}
    </div>
  );
}
