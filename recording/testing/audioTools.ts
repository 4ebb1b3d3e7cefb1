// Which ffmpeg and ffprobe judge the app's audio: the machine's own when the PATH has one (Debian's in CI),
// otherwise the builds that ship inside npm packages, so `npm ci && npm test` needs nothing installed by hand.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type AudioToolName = 'ffmpeg' | 'ffprobe';

export interface AudioTool {
  path: string;
  from: 'system' | 'npm';
}

const PACKAGES: Record<AudioToolName, string> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

function onPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function packaged(name: AudioToolName): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const found = (require(PACKAGES[name]) as { path: string }).path;
  // The package makes its binary executable in an install script, which npm may be told not to run.
  try {
    fs.accessSync(found, fs.constants.X_OK);
  } catch {
    fs.chmodSync(found, 0o755);
  }
  return found;
}

const resolved = new Map<AudioToolName, AudioTool>();

export function audioTool(name: AudioToolName): AudioTool {
  const known = resolved.get(name);
  if (known) return known;
  const system = onPath(name, process.env.PATH ?? '');
  const tool: AudioTool = system ? { path: system, from: 'system' } : { path: packaged(name), from: 'npm' };
  resolved.set(name, tool);
  return tool;
}

/** One line per tool: which binary runs and its version, for the test output. */
export function describeAudioTools(): string {
  return (['ffmpeg', 'ffprobe'] as const)
    .map((name) => {
      const tool = audioTool(name);
      const version = spawnSync(tool.path, ['-version'], { encoding: 'utf8' }).stdout?.split('\n')[0]?.trim() ?? '?';
      const where = tool.from === 'system' ? 'from the PATH' : `from ${PACKAGES[name]}`;
      return `audio tests: ${name} ${where} (${tool.path}): ${version}`;
    })
    .join('\n');
}
