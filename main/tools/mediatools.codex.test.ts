// The real codex binary, offline against a loopback Responses API, makes an image through the tool host's media set on devstudio.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionEvent } from '@zv/contracts';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { bundledCodex } from '../../testkit/agents/codexkit.ts';
import { codexWords, startOpenAI } from '../../testkit/modelapi/openai.ts';
import { signedIn } from '../../testkit/media.ts';
import { codexDriver } from '../providers/index.ts';
import { toolHost } from '../runs/index.ts';
import type { HostGate } from '../runs/index.ts';
import { mediaTools } from './mediatools.ts';

/**
 * Falsy when no codex binary is found, in which case the whole suite below is skipped.
 */
const REAL = bundledCodex();

describe.skipIf(!REAL)('the media set on the real codex', () => {
  let ds: DevStudio;
  let dir: string;
  beforeAll(async () => {
    ds = await startDevStudio({ workMs: 5 });
    dir = mkdtempSync(join(tmpdir(), 'zv-media-codex-'));
    // This subfolder is passed as CODEX_HOME and its parent as HOME, so the binary works out of
    // the temporary folder.
    mkdirSync(join(dir, 'codex-home'));
  });
  afterAll(async () => {
    // ds is still undefined if the studio failed to start, hence the optional call; the hook must
    // not fail on top of that.
    await ds?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches make_image through the gate of the tool host and answers the image it made', { timeout: 90_000 }, async () => {
    const studio = signedIn(ds, 'codex@zovara.test');
    // The run needs a provider key; the answer below is expected to name fal as its provider.
    await studio.saveCredential('fal', { FAL_KEY: 'fal-test-key' });
    // The gate allows what it is asked and records it, so the test can check which tool name and
    // arguments came through.
    const gate = vi.fn<HostGate>(async () => 'allow');
    // No library intake is needed, because make_image does not import a file.
    const host = await toolHost({ toolSets: [mediaTools({ intake: () => null })] }).open({ studio, projectId: 'prj_codex', gate });
    // The scripted model answers the first request with code that calls the tool and later
    // requests with the closing sentence, so the turn ends after one tool call.
    const api = await startOpenAI((_req, index) => index === 0
      ? [{ type: 'exec', code: 'const r = await tools.mcp__studio__mcp__media__make_image({ prompt: "a lighthouse at dusk", aspect: "1:1", name: "Lighthouse" }); text(JSON.stringify(r));' }]
      : [{ type: 'text', text: 'Made the lighthouse.' }]);
    try {
      const events: SessionEvent[] = [];
      await codexDriver({ home: () => dir }).run({
        runId: 'run-media',
        config: { launchArgs: codexWords(api.url).join(' ') },
        model: 'gpt-5.6-sol',
        prompt: 'Make a lighthouse picture.',
        binaryPath: REAL as string,
        env: { PATH: process.env.PATH ?? '', HOME: dir, CODEX_HOME: join(dir, 'codex-home'), CODEX_API_KEY: 'test-key' },
        tooling: host!.tooling,
        briefing: 'You work in the studio.',
        briefingFile: null,
      }, (m) => events.push(m.event), () => undefined);

      // Checked first, so that a failed run shows its failure events instead of a missing tool
      // call further down.
      expect(events.filter((e) => e.kind === 'failed')).toEqual([]);
      expect(gate).toHaveBeenCalledWith('mcp__media__make_image', { prompt: 'a lighthouse at dusk', aspect: '1:1', name: 'Lighthouse' });
      const tool = events.find((e): e is Extract<SessionEvent, { kind: 'tool' }> => e.kind === 'tool');
      expect(tool).toMatchObject({ name: 'mcp__media__make_image' });
      const result = events.find((e): e is Extract<SessionEvent, { kind: 'result' }> => e.kind === 'result');
      // The result text is passed as the assertion message, so a failing tool call prints its own
      // explanation.
      expect(result?.error, result?.text).toBe(false);
      const answer = JSON.parse(result!.text);
      // The cost is a string with four decimals, as dollars() in the media set writes it.
      expect(answer).toMatchObject({ provider: 'fal', model: 'fal-ai/flux/schnell', name: 'Lighthouse', kind: 'image', estimatedCost: '$0.0030' });
      const rows = ((await studio.listAssets({ scope: 'org', kind: 'image' })) as { rows: { id: string; width: number; height: number }[] }).rows;
      // The row is looked up by the answered id, which proves the image reached the library and
      // was not merely announced.
      expect(rows.find((r) => r.id === answer.assetId)).toMatchObject({ width: 512, height: 512 });
      expect(events.some((e) => e.kind === 'text' && e.text === 'Made the lighthouse.')).toBe(true);
    } finally {
      host?.close();
      await api.close();
    }
  });
});
