import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';

/** Where a node reported itself, and which node it is. */
export interface TelemetryLocationMapProps {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string;
  readonly type: number;
  readonly publicKeyHex: string;
}

// The map library loads with the first reported position, not with the app.
const LocationMap = lazy(async () => ({ default: (await import('../../widgets/telemetry_location_map')).TelemetryLocationMap }));

export function TelemetryLocationMap({ latitude, longitude, name, type, publicKeyHex }: TelemetryLocationMapProps) {
  return (
    <Suspense fallback={<Box data-testid="telemetry-location-map-loading" sx={{ mt: 1, height: 120 }} />}>
      <LocationMap latitude={latitude} longitude={longitude} name={name} nodeType={type} publicKeyHex={publicKeyHex} />
    </Suspense>
  );
}
