import { findPhoneVm } from '../src/test-support/hermes-vm';

// A shelf as beside the repository: the .0.10 build at the top, the .0.17 one in its folder.
const SHELF = '/tools/hermes-v1';
const BUILDS: Record<string, string> = {
  '/tools/hermes-v1/hermes': '250829098.0.10',
  '/tools/hermes-v1/250829098.0.17/hermes': '250829098.0.17',
  '/own/hermes': '250829098.0.17',
};
const versionOf = (path: string): string | undefined => BUILDS[path];

describe('which Hermes VM runs the code', () => {
  it.each([
    ['React Native 0.85 (.0.10)', '250829098.0.10', '/tools/hermes-v1/hermes'],
    ['React Native 0.86 (.0.17)', '250829098.0.17', '/tools/hermes-v1/250829098.0.17/hermes'],
  ])('takes the build of the release %s names', (_, wanted, path) => {
    expect(findPhoneVm(wanted, undefined, SHELF, versionOf)).toEqual({ path });
  });

  it('says which release is missing and where it looked, never taking another', () => {
    expect(findPhoneVm('250829098.0.20', undefined, SHELF, versionOf)).toEqual({
      missing: expect.stringMatching(/^no Hermes V1 250829098\.0\.20 .* in \/tools\/hermes-v1;/),
    });
  });

  it('lets the setting override, noting a release other than the one React Native ships', () => {
    expect(findPhoneVm('250829098.0.17', '/own/hermes', SHELF, versionOf)).toEqual({
      path: '/own/hermes',
    });
    expect(findPhoneVm('250829098.0.10', '/own/hermes', SHELF, versionOf)).toEqual({
      path: '/own/hermes',
      note: 'HERMES_V1_PATH names Hermes 250829098.0.17, React Native here ships 250829098.0.10',
    });
    expect(findPhoneVm('250829098.0.10', '/nowhere/hermes', SHELF, versionOf)).toEqual({
      missing: 'HERMES_V1_PATH=/nowhere/hermes names no file',
    });
  });
});
