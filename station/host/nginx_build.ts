// The build step that writes the nginx configuration of what it built, beside the web root
// (dist/ → dist-nginx/), never inside it: the files name the page's style hash, which only
// exists once index.html is written, and they are no address of the app.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import {
  createDemoStationProfile,
  createStationProfile,
} from '../../src/station/station_profile.ts';
import { demoPortSet } from '../demo/demo_ports.ts';
import { demoSecurity } from '../start_options.ts';
import { describeBuild, type StationBuild } from './build_record.ts';
import { inlineStyleHashesOf } from './inline_styles.ts';
import {
  http2FormFor,
  NGINX_HEADERS_FILE,
  NGINX_RELAY_HEADERS_FILE,
  NGINX_SITE_FILE,
  type NginxSiteOptions,
  nginxSiteConfig,
} from './nginx_config.ts';
import { nginxHeadersInclude, nginxRelayHeadersInclude } from './nginx_headers.ts';
import { hostSecurityFor } from './security_headers.ts';

/** Settings of the nginx files alone; the station's come from the build. */
export const nginxBuildVariables = {
  /** Where the web root will be on the machine nginx runs on; default: where it was built. */
  root: 'VELMORA_NGINX_ROOT',
  /** The nginx version to write for ("1.22.1"); default: the one on this machine, if any. */
  version: 'VELMORA_NGINX_VERSION',
  /** DNS servers for nginx, space-separated; default: this machine's (/etc/resolv.conf). */
  resolvers: 'VELMORA_NGINX_RESOLVERS',
} as const;

/** The folder of the nginx files for a web root: beside it, never in it. */
export function nginxFolderFor(root: string): string {
  return `${root.replace(/[/\\]+$/, '')}-nginx`;
}

/** The version of the nginx on PATH ("1.22.1"), or null when there is none. */
export function installedNginxVersion(): string | null {
  const run = spawnSync('nginx', ['-v'], { encoding: 'utf8', timeout: 5000 });
  if (run.error || run.status !== 0) return null;
  return /nginx\/(\d+\.\d+\.\d+)/.exec(`${run.stderr}${run.stdout}`)?.[1] ?? null;
}

/** The name servers of /etc/resolv.conf; a local resolver where it names none. */
function systemResolvers(): string[] {
  let text = '';
  try {
    text = readFileSync('/etc/resolv.conf', 'utf8');
  } catch {
    // no such file: the default below
  }
  const servers = [...text.matchAll(/^\s*nameserver\s+([0-9A-Fa-f.:]+)\s*$/gm)].map(
    (m) => m[1] as string,
  );
  return servers.length > 0 ? servers : ['127.0.0.53'];
}

/** The station's addresses and policy in a build: a demo build's, on loopback. */
function stationOf(build: StationBuild): Pick<NginxSiteOptions, 'security' | 'nowPlayingUrl'> {
  if (build.profile === 'demo') {
    const local = createDemoStationProfile('127.0.0.1', build.demoPortOffset);
    return {
      security: demoSecurity('127.0.0.1', demoPortSet(build.demoPortOffset), local),
      nowPlayingUrl: local.currentSongUrl as string,
    };
  }
  const profile = createStationProfile(build.settings);
  // Only a plain-text answer can go to the page as nginx gets it.
  const plain = profile.nowPlayingFormat.kind === 'text' ? profile.currentSongUrl : null;
  return { security: hostSecurityFor(profile), nowPlayingUrl: plain };
}

/** The nginx options for a build made into `outDir`, from the environment. */
export async function nginxOptionsFor(
  build: StationBuild,
  outDir: string,
  env: NodeJS.ProcessEnv,
  builtAt: Date,
): Promise<NginxSiteOptions> {
  const station = stationOf(build);
  const root = path.resolve(env[nginxBuildVariables.root] || outDir);
  const version = env[nginxBuildVariables.version] || installedNginxVersion();
  const resolvers = env[nginxBuildVariables.resolvers]?.trim().split(/\s+/) ?? systemResolvers();
  for (const resolver of resolvers) {
    if (!/^[0-9A-Fa-f.:]+$/.test(resolver)) {
      throw new Error(`${nginxBuildVariables.resolvers}: not an IP address: ${resolver}`);
    }
  }
  return {
    security: { ...station.security, inlineStyles: await inlineStyleHashesOf(outDir) },
    nowPlayingUrl: station.nowPlayingUrl,
    root,
    includeDir: nginxFolderFor(root),
    http2: http2FormFor(version),
    resolvers,
    builtFor: `Built ${builtAt.toISOString()}${version ? ` for nginx ${version}` : ''}.\n# ${describeBuild(build)}`,
  };
}

/** Writes the three files into the folder beside `outDir`; resolves to that folder. */
export async function writeNginxFiles(outDir: string, options: NginxSiteOptions): Promise<string> {
  const folder = nginxFolderFor(path.resolve(outDir));
  await mkdir(folder, { recursive: true });
  await Promise.all([
    writeFile(path.join(folder, NGINX_SITE_FILE), nginxSiteConfig(options)),
    writeFile(path.join(folder, NGINX_HEADERS_FILE), nginxHeadersInclude(options)),
    writeFile(path.join(folder, NGINX_RELAY_HEADERS_FILE), nginxRelayHeadersInclude(options)),
  ]);
  return folder;
}

/** The build step: after the files are written, the nginx files for them. */
export function nginxConfigPlugin(build: StationBuild, builtAt: Date): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-nginx-config',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the page is written with its inline style.
    closeBundle: {
      order: 'post',
      async handler() {
        const folder = await writeNginxFiles(
          outDir,
          await nginxOptionsFor(build, outDir, process.env, builtAt),
        );
        console.log(`nginx configuration for this build: ${path.join(folder, NGINX_SITE_FILE)}`);
      },
    },
  };
}
