// The render page of a Cut: reads the job's cut.json beside it and offers the Cut's composition to the renderer.
import { mountRender } from '@zv/kit';
import type { Cut } from '@zv/video';
import { cutComposition } from './comp.tsx';

interface Job {
  cut: Cut;
  urls: Record<string, string>;
  durationInFrames: number;
}

const job = (await (await fetch('./cut.json')).json()) as Job;
mountRender({
  component: cutComposition(),
  inputProps: { cut: job.cut, urls: job.urls },
  config: { fps: job.cut.fps, width: job.cut.width, height: job.cut.height, durationInFrames: job.durationInFrames },
  container: document.getElementById('root')!,
});
