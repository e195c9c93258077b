// Small installed trees, shaped like the ones npm leaves, read by the native module check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nativeModuleProblems } from './native-modules';

type Files = Record<string, unknown>;

const pkg = (name: string, version: string, more: Record<string, Record<string, string>> = {}) => ({
  [`node_modules/${name}/package.json`]: { name, version, ...more },
});

// An Expo module with Android sources and its Maven publication, as Expo's packages ship them.
function expoModule(
  at: string,
  name: string,
  version: string | undefined,
  published: 'published with its version' | 'published without one' = 'published with its version',
) {
  return {
    [`${at}/package.json`]: { name, ...(version ? { version } : {}) },
    [`${at}/expo-module.config.json`]: {
      platforms: ['android'],
      android: {
        modules: ['expo.modules.font.FontLoaderModule'],
        publication: {
          groupId: 'host.exp.exponent',
          artifactId: 'expo.modules.font',
          ...(version && published === 'published with its version' ? { version } : {}),
          repository: 'local-maven-repo',
        },
      },
    },
    [`${at}/android/build.gradle`]: '',
  };
}

// The app depends on a core package that brings expo-font, and on an icon library that wants it
// as a peer.
const core = pkg('core', '1.0.0', { dependencies: { 'expo-font': '~57.0.4' } });
const icons = pkg('icons', '15.1.1', { peerDependencies: { 'expo-font': '>=14.0.4' } });
const app = { 'package.json': { name: 'app', dependencies: { core: '1.0.0', icons: '15.1.1' } } };

const cases: [string, Files, RegExp[]][] = [
  [
    'one copy, hoisted',
    { ...app, ...core, ...icons, ...expoModule('node_modules/expo-font', 'expo-font', '57.0.4') },
    [],
  ],
  [
    'a newer copy at the top for the peer, the core’s own nested',
    {
      ...app,
      ...core,
      ...icons,
      ...expoModule('node_modules/expo-font', 'expo-font', '59.0.1', 'published without one'),
      ...expoModule('node_modules/core/node_modules/expo-font', 'expo-font', '57.0.4'),
    },
    [
      /^expo-font is installed 2 times: .*59\.0\.1 at node_modules\/expo-font\b.*57\.0\.4 at node_modules\/core\/node_modules\/expo-font; autolinking links the one at node_modules\/expo-font$/,
      /^expo-font: the Android publication of expo-font has no version/,
    ],
  ],
  [
    'a second copy of the same version',
    {
      ...app,
      ...core,
      ...icons,
      ...expoModule('node_modules/expo-font', 'expo-font', '57.0.4'),
      ...expoModule('node_modules/icons/node_modules/expo-font', 'expo-font', '57.0.4'),
    },
    [
      /^expo-font is installed 2 times: 57\.0\.4 at node_modules\/expo-font, 57\.0\.4 at node_modules\/icons/,
    ],
  ],
  [
    // Out of autolinking's reach today, but one dependency change from being linked.
    'a copy nothing depends on',
    {
      ...app,
      ...core,
      ...icons,
      ...expoModule('node_modules/expo-font', 'expo-font', '57.0.4'),
      ...expoModule('node_modules/stray/node_modules/expo-font', 'expo-font', '56.0.7'),
      ...pkg('stray', '1.0.0'),
    },
    [
      /^expo-font is installed 2 times: 57\.0\.4 at node_modules\/expo-font, 56\.0\.7 at node_modules\/stray/,
    ],
  ],
  [
    'a module without a version',
    { ...app, ...core, ...icons, ...expoModule('node_modules/expo-font', 'expo-font', undefined) },
    [
      /^expo-font at node_modules\/expo-font has no version$/,
      /^expo-font: autolinking resolves it without a package version$/,
      /^expo-font: the Android publication of expo-font has no version/,
    ],
  ],
];

describe('native module check', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

  function project(files: Files): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-native-'));
    roots.push(root);
    for (const [file, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(
        path.join(root, file),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    }
    return root;
  }

  it.each(cases)('%s', async (_name, files, expected) => {
    const problems = await nativeModuleProblems(project(files));
    expect(problems).toHaveLength(expected.length);
    for (const pattern of expected) {
      expect(problems).toContainEqual(expect.stringMatching(pattern));
    }
  });
});
