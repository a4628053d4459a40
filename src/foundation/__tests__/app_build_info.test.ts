/*
 * Pins the release-label rules that DriverBuildInfo passes on: which texts count as a label, how a
 * label reads as a number pair, and how two labels are ordered. The last test adds this build's
 * own label from appConfig, so it holds only while the configured label is VireloDriver1.9.
 */
import { appConfig } from '../app_config';
import { DriverBuildInfo } from '../app_build_info';

describe('release labels', () => {
  it.each([
    ['VireloDriver1.9', true],
    ['  VireloDriver1.10 ', true],
    ['virelodriver1.12', true],
    ['VIRELODRIVER2.0', true],
    ['1.12', false],
    ['VireloDriver1', false],
    ['VireloDriver1.9.1', false],
    ['VireloDriver 1.9', false],
    ['VireloDriverX.Y', false],
    ['', false],
  ])('%j is a release label: %s', (text, expected) => {
    expect(DriverBuildInfo.isDriverReleaseLabel(text)).toBe(expected);
  });

  it.each([
    ['VireloDriver1.9', [1, 9]],
    [' virelodriver12.034 ', [12, 34]],
    ['nonsense', [0, 0]],
  ])('%j reads as %j', (text, pair) => {
    expect(DriverBuildInfo.parseDriverLabel(text)).toEqual(pair);
  });

  // Parts compare as numbers: 1.10 is newer than 1.9, though as text "1.10" sorts first. "1.12"
  // lacks the prefix, reads as [0, 0] and so ties with VireloDriver0.0.
  it.each([
    ['VireloDriver1.10', 'VireloDriver1.9', 1],
    ['VireloDriver1.9', 'VireloDriver1.10', -1],
    ['VireloDriver2.0', 'VireloDriver1.99', 1],
    ['virelodriver1.9', 'VireloDriver1.9', 0],
    ['1.12', 'VireloDriver0.0', 0],
  ])('%s against %s compares %i', (a, b, sign) => {
    expect(DriverBuildInfo.compareLabels(a, b)).toBe(sign);
  });

  it('compares this build (VireloDriver1.9) with a given label', () => {
    expect(appConfig.buildLabel).toBe('VireloDriver1.9');
    expect(DriverBuildInfo.compareDriverLabels('VireloDriver1.10')).toBeLessThan(0);
    expect(DriverBuildInfo.compareDriverLabels('VireloDriver1.8')).toBeGreaterThan(0);
    expect(DriverBuildInfo.compareDriverLabels('VireloDriver1.9')).toBe(0);
  });
});
