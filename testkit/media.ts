// Small real media made by ffmpeg, and a signed-in studio client that can put it into devstudio's library.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevStudio } from '../devstudio/server.ts';
import { createStudio } from '../main/studio/index.ts';
import type { Studio } from '../main/studio/index.ts';

export const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

/** Runs ffmpeg over lavfi sources into `file`. */
export function makeMedia(file: string, input: string[], output: string[] = []): string {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...input, ...output, file]);
  return file;
}

export const tone = (dir: string, seconds: number, name = 'tone.wav') =>
  makeMedia(join(dir, name), ['-f', 'lavfi', '-i', `aevalsrc=0.75*sin(440*2*PI*t):s=8000:d=${seconds}`]);

export const silence = (dir: string, seconds: number) =>
  makeMedia(join(dir, 'silence.wav'), ['-f', 'lavfi', '-i', `anullsrc=r=8000:cl=mono`, '-t', String(seconds)]);

export const picture = (dir: string) =>
  makeMedia(join(dir, 'still.mp4'), ['-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1'], ['-an', '-pix_fmt', 'yuv420p']);

/** A studio client signed in to devstudio as `email`. */
export function signedIn(ds: DevStudio, email: string, seams: { fetch?: typeof fetch } = {}): Studio {
  const session = ds.signInAs(email);
  return createStudio({ env: { ZV_STUDIO_URL: ds.url }, fetch: seams.fetch, signIn: { accessToken: async () => session.access_token } });
}

let n = 0;

/** Uploads a file and files it as an asset of the project; answers the asset id. */
export async function putAsset(s: Studio, file: string, o: { kind: 'audio' | 'video' | 'image' | 'file'; projectId: string; ext: string; mime: string }): Promise<string> {
  const bytes = readFileSync(file);
  const sha = createHash('sha256').update(bytes).digest('hex');
  const slot = (await s.assetUploadUrl({ sha256: sha, ext: o.ext, contentType: o.mime })) as { known: boolean; url?: string; headers?: Record<string, string> };
  if (!slot.known) {
    const put = await fetch(slot.url!, { method: 'PUT', headers: slot.headers, body: bytes });
    if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  }
  const id = `ast_fx${process.pid}${++n}`;
  const at = new Date().toISOString();
  await s.putAsset(id, { id, sha256: sha, projectId: o.projectId, name: `${id}.${o.ext}`, kind: o.kind, ext: o.ext, mime: o.mime, sizeBytes: bytes.length, createdAt: at, updatedAt: at });
  return id;
}
