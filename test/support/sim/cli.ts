// Starts one simulated radio with a few neighbours on 127.0.0.1 so that the
// app can be linked to it over TCP: npm run sim -- --tcp 5000
import { SystemTime } from '../../../src/platform/common/system_time';
import { hex } from './bytes';
import { startTcpServer } from './tcp_server';
import { createSimWorld } from './world';

function argValue(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

async function main(): Promise<void> {
  const port = Number(argValue('--tcp') ?? 5000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: npm run sim -- --tcp PORT [--stock]');
    process.exit(2);
  }
  const time = new SystemTime();
  const world = createSimWorld(time, { stock: process.argv.includes('--stock') });
  const server = await startTcpServer(world.radio, { port, onClient: (s) => console.log(`app linked from ${s.remoteAddress}:${s.remotePort}`) });
  console.log(`simulated radio "${world.radio.name}" (${hex(world.radio.publicKey).slice(0, 12)}…) on tcp://${server.host}:${server.port}`);
  console.log('neighbours: Alice (chat, echoes texts), Sim Repeater and Sim Room (password "password"), Sim Sensor');
  // The neighbours advertise now and then so that they show up as heard.
  const advertise = () => [world.repeater, world.alice, world.room, world.sensor].forEach((n) => n.advert());
  advertise();
  time.setInterval(advertise, 5 * 60_000);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
