// The first-run agent setup dialog.
import { useEffect } from 'react';

export function AgentSetupDialog({ onClose, onOpenSettings }: { onClose(): void; onOpenSettings(): void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="modal-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby="setup-title">
        <h2 id="setup-title">Set up your agent</h2>
        <p>Guided setup is not in this build yet. Pick and check an agent under Settings → Connections, and sign in to the studio from the workspace menu at the foot of the sidebar.</p>
        <div className="modal-actions">
          <button type="button" className="button quiet" onClick={onClose}>
            I’ll do this later
          </button>
          <button
            type="button"
            className="button primary"
            onClick={() => {
              onClose();
              onOpenSettings();
            }}
          >
            Open Connections
          </button>
        </div>
      </div>
    </div>
  );
}
