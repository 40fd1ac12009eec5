import { createFakeAccessPoints } from '../accessPoints';
import { subnetFromIp } from '../../services/proximity/proximityService';

describe('simulated access points', () => {
  it('hand out addresses of their own subnet, however many phones come and go', async () => {
    const points = createFakeAccessPoints();
    points.define('cafe', { ssid: 'Café', bssid: '02:00:00:00:00:01', subnet: '10.0.1' });
    points.define('gare', { ssid: 'Gare', bssid: '02:00:00:00:00:02', subnet: '10.0.2' });
    const phone = points.createNetwork('P1');
    const seen = new Map<string, Set<string>>([
      ['10.0.1', new Set()],
      ['10.0.2', new Set()],
    ]);
    for (let i = 0; i < 600; i += 1) {
      phone.join(i % 2 === 0 ? 'cafe' : 'gare');
      const address = String(await phone.facilities.state!.getIpAddress());
      const subnet = subnetFromIp(address);
      expect(subnet).toBe(i % 2 === 0 ? '10.0.1' : '10.0.2');
      seen.get(subnet as string)!.add(address);
    }
    // Every host number from 10 to 254 before any comes round again.
    expect(seen.get('10.0.1')!.size).toBe(245);
  });
});
