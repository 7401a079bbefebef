/*
 * Feeds lists of device kinds and names to `headphonesFromDevices` and checks the wired and
 * Bluetooth flags it derives from them.
 */
import { describe, expect, it } from 'vitest';
import { headphonesFromDevices } from './headphones';

const input = (label: string) => ({ kind: 'audioinput' as const, label });
const output = (label: string) => ({ kind: 'audiooutput' as const, label });

describe('headphonesFromDevices', () => {
  // A Bluetooth name outranks a wired one: "Bluetooth headset" fits both patterns but sets only
  // `bluetooth`. Both flags need two devices, as in the "both" row.
  it.each([
    ['built-in only', [input('Internal Microphone'), output('Speaker')], false, false],
    ['wired headset', [input('Headset Microphone'), output('Headphones')], true, false],
    ['AirPods', [output('AirPods Pro')], false, true],
    [
      'Bluetooth headset',
      [input('Bluetooth headset'), output('Bluetooth Headphones')],
      false,
      true,
    ],
    ['both', [output('Wired Headphones'), output('Galaxy Buds (Bluetooth)')], true, true],
    [
      'video inputs ignored',
      [{ kind: 'videoinput' as const, label: 'Headset camera' }, output('Speaker')],
      false,
      false,
    ],
  ])('%s', (_name, devices, audioJack, bluetooth) => {
    expect(headphonesFromDevices(devices)).toEqual({ audioJack, bluetooth });
  });

  it('knows nothing while the names are hidden', () => {
    // Undefined, not two false flags: empty names mean unknown, which differs from no headphones.
    expect(headphonesFromDevices([input(''), output('')])).toBeUndefined();
  });
});
