import appConfig, { versionCode } from '../../app.config';

describe('the app version', () => {
  it.each([
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['2.0.0', 2_000_000],
    ['1.999.999', 1_999_999],
  ])('%s gives Android the versionCode %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it('counts up with every raise, so Google Play takes each release', () => {
    const order = ['1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'].map(versionCode);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.1000.0', 'v1.0.0'])('refuses %s, which has no versionCode of its own', (version) => {
    expect(() => versionCode(version)).toThrow(/major\.minor\.patch/);
  });

  it("takes both numbers from package.json's version", () => {
    const config = appConfig({ config: {}, projectRoot: '', staticConfigPath: null, packageJsonPath: null });
    const { version } = jest.requireActual('../../package.json') as { version: string };
    expect(config.version).toBe(version);
    expect(config.android?.versionCode).toBe(versionCode(version));
  });
});
