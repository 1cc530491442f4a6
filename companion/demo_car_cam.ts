// The car camera cloud in the demo, on the virtual LAN under the app's cloud host: the user's car,
// a friend's car and the friends the user may share with, so "Where is my car" has cars to show.
// Like the real cloud it serves signed-in accounts only: the phone's local account is asked to sign in.
import { carCamCloudBaseUrl } from '../src/car_cam/car_cam_cloud';
import type { VirtualLan } from '../src/platform/testing/virtual_lan';
import { CarCamCloudPeer } from '../test/peers/car_cam_cloud';

export const DEMO_CAR_CAM_HOST = new URL(carCamCloudBaseUrl).hostname;

export async function startDemoCarCam(
  lan: VirtualLan,
  signedIn: (token: string) => boolean,
  now = Date.now(),
): Promise<CarCamCloudPeer> {
  const peer = await CarCamCloudPeer.start();
  peer.accepts = signedIn;
  peer.attach(lan, DEMO_CAR_CAM_HOST);
  const minutesAgo = (m: number) => now - m * 60_000;
  peer.locations = {
    mine: [
      { device: 'Car phone', fix: { lat: 52.37403, lon: 4.88969, accuracyM: 8, speedMps: 0, atMs: minutesAgo(4) } },
    ],
    friends: [
      {
        userId: 'demo-friend-1',
        name: 'Demo friend',
        cars: [
          { device: 'Van', fix: { lat: 52.0907, lon: 5.1214, accuracyM: 15, speedMps: 13.4, atMs: minutesAgo(1) } },
        ],
      },
    ],
  };
  peer.shares = [
    { userId: 'demo-friend-1', name: 'Demo friend', shared: true },
    { userId: 'demo-friend-2', name: 'Second demo friend', shared: false },
  ];
  return peer;
}
