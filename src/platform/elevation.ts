/** One answer of the elevation service: its status and its whole body as text. */
export interface ElevationAnswer {
  readonly status: number;
  readonly body: string;
}

/** GETs to the terrain elevation service; aborting the signal fails the request. */
export interface ElevationPort {
  get(url: string, signal: AbortSignal): Promise<ElevationAnswer>;
}
