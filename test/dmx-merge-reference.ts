// The DMX merge written as plainly as the layer rules read, over the row records themselves: the
// yardstick for the router's table-driven merge (app/hardware/dmx-layers.ts), which must give the
// same bytes for any tables. Used by the merge's randomised test and its benchmark.
import { byte } from "../app/hardware/dmx-config.ts";
import type { DmxLayers } from "../app/hardware/dmx-layers.ts";
import { mix } from "../app/models/front-light.ts";

export const referenceMerge = (() => {
  type Policy = { mode: string; value: number } | undefined;
  // A fixed policy replaces the value and a minimum only raises it: with a minimum of 40, 10
  // becomes 40 and 90 stays 90.
  const withPolicy = (value: number, policy: Policy) =>
    policy?.mode === "fixed"
      ? policy.value
      : policy?.mode === "minimum"
        ? Math.max(value, policy.value)
        : value;

  function automatic(layers: DmxLayers, raw: number[] | null, program: unknown, pattern: Set<number>) {
    const { policies, curves, frontOutputs } = layers;
    // A copy, because the steps below write in place while the front mix still reads the untouched
    // raw row. Channels count from 1, so channel 1 is index 0.
    const values = raw ? raw.slice() : new Array<number>(512).fill(0);
    for (const [channel, policy] of policies) {
      // Curved channels wait: their policy applies to the curve's output, further down.
      if (!curves.has(channel)) values[channel - 1] = withPolicy(values[channel - 1], policy);
    }
    if (raw) {
      for (const row of layers.frontMix) {
        const useSong = row.useProgram && program !== null && program !== undefined;
        // Read from raw, so policies on the source channels have no effect here. Sources at 51 and
        // 102 give 102 / 255 = 0.4; no sources give 0.
        const loudest = Math.max(0, ...row.sources.map((channel) => raw[channel - 1]));
        values[row.channel - 1] = mix(row.level, row.influence, useSong ? program : loudest / 255);
      }
    }
    for (const row of layers.patternMasters) {
      for (const channel of row.channels) {
        if (pattern.has(channel) && !frontOutputs.has(channel)) {
          values[channel - 1] = byte(values[channel - 1] * row.patternMaster);
        }
      }
      // The policy is applied again because the master may have pulled a value under its minimum:
      // 60 at a master of 0.5 is 30, which a minimum of 40 lifts back to 40.
      for (let channel = row.address; channel < row.address + row.width; channel += 1) {
        if (!frontOutputs.has(channel) && !curves.has(channel)) {
          values[channel - 1] = withPolicy(values[channel - 1], policies.get(channel));
        }
      }
    }
    for (const [channel, curve] of curves) {
      const shaped = curve.values[values[channel - 1]];
      values[channel - 1] = frontOutputs.has(channel) ? shaped : withPolicy(shaped, policies.get(channel));
    }
    return values;
  }

  /** One universe's state as plain data. */
  interface Input {
    base: number[] | null;
    frontProgram: number | null;
    pattern: Set<number>;
    fade: { values: number[]; frontProgram: unknown; progress: number } | null;
    manual: Map<number, number>;
    smoke: { channel: number; value: number } | null;
  }

  function withoutManual(layers: DmxLayers, input: Input): number[] {
    const values = automatic(layers, input.base, input.frontProgram, input.pattern);
    if (input.fade) {
      // The empty pattern set keeps the pattern masters from scaling the fade's target. Both ends
      // pass through the layers before blending: 100 towards 200 at progress 0.25 gives 125.
      const target = automatic(layers, input.fade.values, input.fade.frontProgram, new Set());
      for (let i = 0; i < 512; i += 1)
        values[i] = byte(values[i] + (target[i] - values[i]) * input.fade.progress);
    }
    // Set after the blend, so a fade never dilutes the smoke value; a manual value on the same
    // channel still replaces it in final.
    if (input.smoke) values[input.smoke.channel - 1] = input.smoke.value;
    return values;
  }

  function final(layers: DmxLayers, input: Input): number[] {
    const values = withoutManual(layers, input);
    for (const [channel, value] of input.manual) values[channel - 1] = value;
    return values;
  }

  function capture(layers: DmxLayers, input: Input): number[] {
    const physical = final(layers, input);
    const result = physical.slice();
    const { fade, manual } = input;
    // The rows blended before any layer, unlike withoutManual, which blends the layered results.
    const raw = (input.base ?? new Array<number>(512).fill(0)).map((value, i) =>
      fade ? byte(value + (fade.values[i] - value) * fade.progress) : value,
    );
    const unshaped = (channel: number) => {
      const curve = layers.curves.get(channel);
      return curve ? curve.inverseValues[physical[channel - 1]] : physical[channel - 1];
    };
    for (const channel of layers.curves.keys()) {
      // With no fade or manual value the raw byte is known, so the trip through the inverse table
      // is avoided.
      result[channel - 1] = fade || manual.has(channel) ? unshaped(channel) : raw[channel - 1];
    }
    for (const row of layers.patternMasters) {
      for (const group of row.groups) {
        // A group is decided as a whole: one manual channel makes all its channels take the
        // physical level, so they stay consistent with each other.
        const physicalLevel =
          fade !== null ||
          group.some((channel) => manual.has(channel)) ||
          group.some((channel) => input.pattern.has(channel) && !layers.frontOutputs.has(channel));
        for (const channel of group)
          result[channel - 1] = physicalLevel ? unshaped(channel) : raw[channel - 1];
      }
    }
    // Last, so it overrides the steps above: the output's physical byte already holds the mix, not
    // the input it was made from.
    for (const row of layers.frontMix) {
      for (const channel of [row.channel, ...row.sources]) result[channel - 1] = raw[channel - 1];
    }
    return result;
  }

  return { withoutManual, final, capture };
})();

/**
 * Taken from final's parameter because Input is local to the function above.
 */
export type PlainUniverse = Parameters<typeof referenceMerge.final>[1];
