/*
 * Checks `WebAudioRoute` against made-up device lists, with no browser audio involved. The table
 * covers when `canSwitch` reports a usable loudspeaker; the last test follows the sink ids that
 * `start` and `setSpeaker` pass on. Both build their route through `routeWith`, which records
 * those ids in call order.
 */
import { describe, expect, it } from 'vitest';
import { AudioOutputs } from './audioOutputs';
import { WebAudioRoute } from './audioRoute';

const output = (deviceId: string, label: string) =>
  ({ kind: 'audiooutput', deviceId, label, groupId: '' }) as MediaDeviceInfo;
const input = (deviceId: string, label: string) =>
  ({ kind: 'audioinput', deviceId, label, groupId: '' }) as MediaDeviceInfo;

/**
 * Replacing `setSink` on the instance keeps each id as an entry in `sinks`, so repeated and
 * out-of-order calls show up too.
 */
function routeWith(devices: MediaDeviceInfo[], sinkSelection = true) {
  const outputs = new AudioOutputs();
  const sinks: string[] = [];
  outputs.setSink = (id: string) => void sinks.push(id);
  const media = { enumerateDevices: () => Promise.resolve(devices) } as unknown as MediaDevices;
  return {
    route: new WebAudioRoute(
      outputs,
      () => media,
      () => sinkSelection,
    ),
    sinks,
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the device lookup begun by
 * `start` has finished by then.
 */
const settle = () => new Promise((settled) => setTimeout(settled, 0));

describe('the web audio route', () => {
  // For the single output, dropping the `default` alias leaves one entry, below the two that
  // `speakerOutput` needs, so the result is false.
  it.each([
    {
      name: 'no output selection in the browser',
      devices: [output('s', 'Speaker'), output('e', 'Earpiece')],
      sinkSelection: false,
      switchable: false,
    },
    {
      name: 'a single output',
      devices: [output('default', 'Default - Speaker'), output('s', 'Speaker')],
      sinkSelection: true,
      switchable: false,
    },
    {
      name: 'two outputs, none named a speaker',
      devices: [output('a', 'Output 1'), output('b', 'Output 2')],
      sinkSelection: true,
      switchable: false,
    },
    {
      name: 'the speaker name on the default alias only',
      devices: [
        output('default', 'Default - Speaker'),
        output('a', 'Headset'),
        output('b', 'HDMI'),
      ],
      sinkSelection: true,
      switchable: false,
    },
    {
      name: 'a speaker beside another output',
      devices: [
        output('default', 'Default'),
        output('s', 'Phone speaker'),
        output('e', 'Earpiece'),
        input('m', 'Speaker mic'),
      ],
      sinkSelection: true,
      switchable: true,
    },
  ])('with $name, switching is $switchable', async ({ devices, sinkSelection, switchable }) => {
    const { route } = routeWith(devices, sinkSelection);
    expect(await route.canSwitch()).toBe(switchable);
  });

  it('plays on the speaker output while on, on the default one while off', async () => {
    const { route, sinks } = routeWith([
      output('default', 'Default - Speaker'),
      output('s', 'Speaker'),
      output('e', 'Earpiece'),
    ]);
    route.start(true);
    // Without this wait, `setSpeaker(false)` would raise the request count first, the lookup would
    // be dropped as outdated, and `sinks` would hold only the empty id.
    await settle();
    route.setSpeaker(false);
    expect(sinks).toEqual(['s', '']);
  });
});
