// The render page of a Cut: reads the job's cut.json beside it and offers CutComp to the renderer.
import { mountRender } from '@zv/kit';
import { CutComp, loadBrandFonts } from '@zv/compositions';
import type { CutInputs } from '@zv/compositions';

interface Job extends CutInputs {
  durationInFrames: number;
  /** Asset id to the address of the table its video's frames are read in order by. */
  tables?: Record<string, string>;
}

const job = (await (await fetch('./cut.json')).json()) as Job;
// The job names media relative to this page; the composition takes whole addresses.
const urls = Object.fromEntries(Object.entries(job.urls).map(([id, u]) => [id, new URL(u, location.href).href]));
const tables = new Map(Object.entries(job.tables ?? {}).filter(([id]) => urls[id]).map(([id, t]) => [urls[id], new URL(t, location.href).href]));
mountRender({
  component: CutComp,
  inputProps: { cut: job.cut, urls },
  config: { fps: job.cut.fps, width: job.cut.width, height: job.cut.height, durationInFrames: job.durationInFrames },
  container: document.getElementById('root')!,
  frameTable: (src) => tables.get(src) ?? null,
});
// After mountRender, so that the fonts hold the first frame of this headless render.
void loadBrandFonts();
