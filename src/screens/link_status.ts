// What the connect screens share: the status chip they show and the link
// they may have started.

import type { KorvaneConnectionState, KorvaneTransportType } from '../connector/connector_types';
import { MeshColors } from '../theme/mesh_colors';
import type { MeshScheme } from '../theme/mesh_colors';

/** The fixed chip colours of the link states, and the two the theme gives. */
export type ChipTone = 'green' | 'amber' | 'blue' | 'muted' | 'primary';

export interface StatusChipSpec {
  readonly label: string;
  readonly tone: ChipTone;
  readonly pulse: boolean;
}

export function chipToneColor(tone: ChipTone, scheme: MeshScheme): number {
  switch (tone) {
    case 'green':
      return MeshColors.green;
    case 'amber':
      return MeshColors.amber;
    case 'blue':
      return MeshColors.blue;
    case 'primary':
      return scheme.primary;
    case 'muted':
      return scheme.onSurfaceVariant;
  }
}

/** What the connect screens read of the connector's link. */
export interface LinkView {
  readonly state: KorvaneConnectionState;
  readonly transportType: KorvaneTransportType;
}

/** A TCP or USB link, which counts as up only once the radio said who it is. */
export interface WiredLinkView extends LinkView {
  /** Empty until the radio's self information arrived on this link. */
  readonly selfPublicKeyHex: string;
}

/**
 * The wired link's state as its screen shows it: an open link whose
 * radio has not described itself is still connecting (an endpoint that
 * accepts but is no radio must fail there, not look linked).
 */
export function wiredLinkState(link: WiredLinkView, transport: 'tcp' | 'usb'): KorvaneConnectionState | null {
  if (link.transportType !== transport) return null;
  if (link.state === 'connected' && link.selfPublicKeyHex === '') return 'connecting';
  return link.state;
}

/** An error as it reads in full: "Name: message" for an error object. */
export function errorFullText(error: unknown): string {
  return String(error);
}

/** The error's own message; empty when it has none. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * The TCP or USB link a connect screen may have started. Leaving the
 * screen abandons only an attempt it started itself that is still
 * connecting; a link that was up before the screen opened, or that came
 * up meanwhile, stays. A link of this transport already up when the
 * screen opens counts as handed over, so the screen does not leave at
 * that link's next notification.
 */
export class WiredConnectAttempt {
  /** Set once the screen handed over after its link came up; cleared by a disconnect. */
  handedOver: boolean;
  private _inFlight = 0;

  constructor(
    private readonly link: WiredLinkView,
    readonly transport: 'tcp' | 'usb',
  ) {
    this.handedOver = wiredLinkState(link, transport) === 'connected';
  }

  /** Runs the screen's connect call, remembering it as this screen's attempt while it runs. */
  async run(connect: () => Promise<void>): Promise<void> {
    this._inFlight++;
    try {
      await connect();
    } finally {
      this._inFlight--;
    }
  }

  /**
   * Called on every notification of the connector; answers true once per
   * link of this transport: then the screen hands over.
   */
  onLinkChange(): boolean {
    if (this.link.state === 'disconnected') {
      this.handedOver = false;
      return false;
    }
    if (wiredLinkState(this.link, this.transport) === 'connected' && !this.handedOver) {
      this.handedOver = true;
      return true;
    }
    return false;
  }

  /** Whether leaving the screen now must disconnect. */
  get abandonsOnLeave(): boolean {
    return !this.handedOver && this._inFlight > 0 && wiredLinkState(this.link, this.transport) === 'connecting';
  }
}
