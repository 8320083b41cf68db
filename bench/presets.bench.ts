// The team preset's size: the code text of a default configuration, and how
// many repository mappings fit into one QR code at level M.
import QRCode from 'qrcode';
import { defaultConfig, type RepoMapping } from '../src/core/config/appConfig';
import { buildPreset, encodePreset } from '../src/settings/presets/teamPreset';

function mapping(i: number): RepoMapping {
  return {
    gitlabProjectId: 4100 + i,
    gitlabPath: `tavrin/platform/service-${i}-core`,
    microservice: `service-${i}-core`,
    partDon: `don:core:dvrv-us-1:devo/0:feature/${200 + i}`,
    partName: `service-${i}-core`,
    journeyProduct: ['ZRT', 'TLN', 'QND', 'Sundal Base'][i % 4],
  };
}

async function fits(repos: number): Promise<{ ok: boolean; length: number }> {
  const code = await encodePreset(buildPreset({ ...defaultConfig(), repos: Array.from({ length: repos }, (_, i) => mapping(i)) }));
  try {
    QRCode.create(code, { errorCorrectionLevel: 'M' });
    return { ok: true, length: code.length };
  } catch {
    return { ok: false, length: code.length };
  }
}

export default async function run(): Promise<void> {
  const base = await encodePreset(buildPreset(defaultConfig()));
  console.log(`default configuration: preset code ${base.length} characters`);
  let low = 0;
  let high = 1;
  while ((await fits(high)).ok) high *= 2;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if ((await fits(mid)).ok) low = mid;
    else high = mid;
  }
  console.log(`most repository mappings in one QR code (level M): ${low} (code ${(await fits(low)).length} characters; ${high} gives ${(await fits(high)).length})`);
}
