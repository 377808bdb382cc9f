// The hop panel of the path trace map: its legs and its height.

import { PathHelper } from '../helpers/path_helper';
import type { PathTraceData, TraceContact } from '../models/path_trace';
import { legendPanelHeight } from './channel_message_path_logic';

type Named = TraceContact & { readonly name: string };

/** A traced hop as the panel names it: "A1B2: Hill", or the unknown text without a match. */
export function traceHopText<C extends Named>(data: PathTraceData<C>, index: number, unknown: string): string {
  const hex = PathHelper.formatHopHex(data.hops[index]!);
  return `${hex}: ${data.hopContacts.get(hex)?.name ?? unknown}`;
}

/** Sender and receiver of leg `i` of a trace: "You" at both ends of the trip. */
export function traceLegTexts<C extends Named>(data: PathTraceData<C>, i: number, texts: { you: string; unknown: string }): { from: string; to: string } {
  const n = data.hops.length;
  if (n === 0 || i < 0 || i > n) return { from: texts.you, to: texts.you };
  const hop = (k: number) => traceHopText(data, k, texts.unknown);
  return { from: i === 0 ? texts.you : hop(i - 1), to: i === n ? texts.you : hop(i) };
}

/** Legs in the second half of the SNRs come back. */
export function traceLegReturns(snrCount: number, i: number): boolean {
  return i >= snrCount / 2;
}

/** The panel's height: room for its rows, within a share of the screen, never below 176 (128 collapsed). */
export function traceHopPanelHeight(options: {
  screenHeight: number;
  collapsed: boolean;
  combined: boolean;
  displayPathCount: number;
  selectedHopCount: number;
  tracedHopCount: number;
}): number {
  // The message path map's panel, with the trace's rows: a leg more than the hops in the single view.
  return legendPanelHeight({
    collapsed: options.collapsed,
    combined: options.combined,
    entryCount: options.displayPathCount,
    hopCount: options.combined ? options.selectedHopCount : options.tracedHopCount + 1,
    screenHeight: options.screenHeight,
  });
}
