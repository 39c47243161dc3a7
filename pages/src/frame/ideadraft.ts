// Turning a taken news idea into a new conversation with its draft: project, conversation, composer text and the verdict.
import type { SessionMeta } from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import { signalPrompt } from '../news/index.ts';
import type { VerdictRow } from '@zv/contracts';

export const NO_PROJECT = 'Could not create the project. Try again.';
export const NO_CONVERSATION = 'Could not create the conversation. Try again.';
export const NO_DRAFT = 'Could not save the draft on this device. Try again.';
export const NOT_MARKED = 'Draft created. Could not mark the news idea as taken: ';
export const TITLE_MAX = 80;

export interface IdeaDraftSteps {
  meta: SessionMeta;
  createProject(name: string): Promise<string | null>;
  createSession(projectId: string, meta: SessionMeta): Promise<string | null>;
  titleSession(sessionId: string, title: string): Promise<void>;
  reloadProjects(): Promise<void>;
  /** Writes the composer draft of the conversation; false when this device refused it. */
  writeDraft(projectId: string, sessionId: string, text: string): boolean;
  rule(idea: VerdictRow, projectId: string): Promise<unknown>;
  notice(text: string): void;
  open(projectId: string, sessionId: string): void;
}

interface Attempt {
  slug: string;
  projectId: string;
  sessionId: string;
}

/** Remembers the project and conversation of a failed attempt, so that a retry of the same idea makes no second pair. */
export class IdeaDrafter {
  #attempt: Attempt | null = null;

  forget(): void {
    this.#attempt = null;
  }

  async create(idea: VerdictRow, projectId: string | null, name: string, steps: IdeaDraftSteps): Promise<void> {
    let attempt = this.#attempt?.slug === idea.slug ? this.#attempt : null;
    if (!attempt) {
      const project = projectId ?? (await steps.createProject(name.trim()));
      if (!project) throw new Error(NO_PROJECT);
      let session: string | null;
      try {
        session = await steps.createSession(project, steps.meta);
      } catch {
        session = null;
      }
      if (!session) throw new Error(NO_CONVERSATION);
      attempt = this.#attempt = { slug: idea.slug, projectId: project, sessionId: session };
      await steps.titleSession(session, idea.term.slice(0, TITLE_MAX)).catch(() => undefined);
      await steps.reloadProjects().catch(() => undefined);
    }
    if (!steps.writeDraft(attempt.projectId, attempt.sessionId, signalPrompt(idea))) throw new Error(NO_DRAFT);
    try {
      await steps.rule(idea, attempt.projectId);
    } catch (e) {
      steps.notice(`${NOT_MARKED}${messageOf(e)}`);
    }
    steps.open(attempt.projectId, attempt.sessionId);
    this.#attempt = null;
  }
}
