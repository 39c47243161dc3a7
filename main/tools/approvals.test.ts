// Every tool of the app's own sets that can ask the person's approval has a main argument its card names.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { SUMMARY_KEYS } from '../../pages/src/chat/summary.ts';
import { createEditHost } from '../edits/index.ts';
import type { ToolServerSpec } from '../runs/index.ts';
import { editTools, mediaTools, newsTools, scripttools, siteTools } from './index.ts';

/**
 * Stands in for the server factory: build gets its spec back unchanged, so the test can read tool
 * names and schemas as plain data.
 */
const asIs = (spec: unknown) => spec;

/**
 * The hosts and callbacks are bare stubs, which is enough because the test reads names, schemas
 * and READ_ONLY and runs no tool handler.
 */
function everySet(): { spec: ToolServerSpec; readOnly: ReadonlySet<string> }[] {
  const host = createEditHost({ studio: {} as never });
  const media = mediaTools({ intake: () => null });
  const edit = editTools({ host, peaks: async () => null });
  const site = siteTools({ env: () => ({}), rootDir: () => '/', home: () => '/' });
  const news = newsTools({ scan: async () => ({}) as never, now: Date.now });
  const options = { studio: {}, projectId: 'p', factory: asIs };
  return [
    { spec: media.build(options), readOnly: media.READ_ONLY },
    { spec: edit.build(options), readOnly: edit.READ_ONLY },
    { spec: scripttools.build(options), readOnly: scripttools.READ_ONLY },
    { spec: site.build(options), readOnly: site.READ_ONLY },
    { spec: news.build(options), readOnly: news.READ_ONLY },
  ].map(({ spec, readOnly }) => ({ spec: spec as ToolServerSpec, readOnly }));
}

describe("approval cards of the app's own tools", () => {
  it('name what each tool that asks acts on, by an argument the tool requires', async () => {
    const unnamed: string[] = [];
    let asking = 0;
    for (const { spec, readOnly } of everySet()) {
      for (const tool of spec.tools) {
        // READ_ONLY is matched on this prefixed name, so an entry spelled without the prefix would
        // leave its tool counted among those that ask.
        const full = `mcp__${spec.name}__${tool.name}`;
        if (readOnly.has(full)) continue;
        asking += 1;
        const shape = (tool.inputSchema ?? {}) as Record<string, z.ZodType>;
        const named = SUMMARY_KEYS.some((key) => {
          // Just the part before the first dot is looked up, so a key like "a.b" needs a top-level
          // field "a". A field that accepts undefined does not count, since the card could then
          // have nothing to show.
          const field = shape[key.split('.')[0]];
          return field !== undefined && !field.safeParse(undefined).success;
        });
        if (!named) unnamed.push(full);
      }
    }
    // With empty sets the next check would pass without testing a tool, so this floor proves the
    // loop saw them.
    expect(asking).toBeGreaterThan(40);
    expect(unnamed).toEqual([]);
  });
});
