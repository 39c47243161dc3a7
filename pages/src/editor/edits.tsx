// The Edits view: the chooser while no edit is open, the editor screen of the open one.
import { EditChooser } from './chooser.tsx';
import type { EditChooserProps } from './chooser.tsx';
import { EditorScreen } from './screen.tsx';

export interface EditsViewProps {
  projectId: string | null;
  everything: boolean;
  briefs: EditChooserProps['briefs'];
  openEditId: string | null;
  onOpenEdit(editId: string | null): void;
}

export function EditsView({ projectId, everything, briefs, openEditId, onOpenEdit }: EditsViewProps) {
  if (openEditId) return <EditorScreen key={openEditId} editId={openEditId} projectId={projectId} everything={everything} onBack={() => onOpenEdit(null)} />;
  return <EditChooser projectId={projectId} everything={everything} briefs={briefs} onOpen={onOpenEdit} />;
}
