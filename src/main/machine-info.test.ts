import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diagnosticsInfo, displayHostName, machineId, machineInfo, type ToolRunner } from './machine-info';

const IOREG_OUT = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000000, registered>
    {
      "IOPlatformSerialNumber" = "C02XXXX"
      "IOPlatformUUID" = "4C4C4544-0042-3510-8048-B7C04F4A3532"
    }
`;
/**
 * The sample identifier mixes lower and upper case on purpose: "Cccc" must come through as it is,
 * so a lookup that normalised case would fail.
 */
const REG_OUT = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography
    MachineGuid    REG_SZ    5f1e2d3c-aaaa-4bbb-Cccc-0123456789ab

`;

/**
 * A string answer becomes the tool's output, and an Error makes the call reject as a missing
 * program would. The call is noted before the throw, so failed runs are recorded too.
 */
function recording(answer: string | Error) {
  const calls: Array<[string, string[]]> = [];
  const run: ToolRunner = async (file, args) => {
    calls.push([file, args]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, run };
}

describe('machineId', () => {
  test('macOS reads the platform UUID from ioreg, case unchanged', async () => {
    const { calls, run } = recording(IOREG_OUT);
    assert.equal(await machineId('darwin', run), '4C4C4544-0042-3510-8048-B7C04F4A3532');
    assert.deepEqual(calls, [['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']]]);
  });

  test('Windows reads MachineGuid from the 64-bit registry view', async () => {
    const { calls, run } = recording(REG_OUT);
    assert.equal(await machineId('win32', run), '5f1e2d3c-aaaa-4bbb-Cccc-0123456789ab');
    assert.deepEqual(calls, [['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']]]);
  });

  // Each row must give null by a different route: a rejected call, output without a match on
  // either system, or a platform with no lookup. The Linux row carries valid registry output, so
  // null there proves the output was not parsed.
  const none: Array<[string, NodeJS.Platform, string | Error]> = [
    ['the registry tool is missing', 'win32', Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' })],
    ['the registry answers without a match', 'win32', 'ERROR: The system was unable to find the specified registry key or value.\n'],
    ['ioreg answers without the key', 'darwin', '+-o Root <class IORegistryEntry>\n'],
    ['another system', 'linux', REG_OUT],
  ];
  for (const [name, platform, answer] of none) {
    test(`none when ${name}`, async () => {
      const { calls, run } = recording(answer);
      assert.equal(await machineId(platform, run), null);
      if (platform === 'linux') assert.deepEqual(calls, [], 'no tool runs elsewhere');
    });
  }
});

describe('machine information', () => {
  // The suffix counts only at the very end and in lower case. "studio.local.lan" has it in the
  // middle and "grade.locals" runs past it, so both stay whole, while ".local" alone leaves an
  // empty name.
  const names: Array<[string, string]> = [
    ['studio-7.local', 'studio-7'],
    ['studio.local.lan', 'studio.local.lan'],
    ['STUDIO.LOCAL', 'STUDIO.LOCAL'],
    ['grade.locals', 'grade.locals'],
    ['.local', ''],
  ];
  for (const [given, shown] of names) {
    test(`host name ${given} is shown as "${shown}"`, () => assert.equal(displayHostName(given), shown));
  }

  test('the record on a system other than macOS and Windows', async () => {
    // No runner is passed, yet no program starts, because machineId returns null for Linux before
    // it reaches a tool.
    const info = await machineInfo({ platform: 'linux', hostname: () => 'bay-3.local', arch: () => 'x64', appVersion: '1.7.6', pluginDir: '/usr/OFX/Plugins' });
    assert.deepEqual(info, { name: 'bay-3', id: null, platform: 'Linux', arch: 'x64', appVersion: '1.7.6', pluginDir: '/usr/OFX/Plugins' });
  });

  test('diagnostics with no receipt and a missing OFX folder still answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-diag-'));
    try {
      const pluginDir = join(dir, 'OFX', 'Plugins');
      const diag = await diagnosticsInfo({
        platform: 'win32', hostname: () => 'EDIT-01', arch: () => 'x64', appVersion: '1.7.6', pluginDir,
        run: recording(new Error('spawn reg ENOENT')).run, dataDir: join(dir, 'Kestrix'),
        readReceipt: () => { throw new Error('unreadable'); },
      });
      assert.deepEqual(diag, {
        name: 'EDIT-01', id: null, platform: 'Windows', arch: 'x64', appVersion: '1.7.6', pluginDir,
        dataDir: join(dir, 'Kestrix'), pluginDirExists: false, receipt: {}, catalogKeyId: null, catalogSerial: null,
        proxy: 'System proxy',
      });
      const present = await diagnosticsInfo({ platform: 'linux', appVersion: '1.7.6', pluginDir: dir, dataDir: dir, readReceipt: () => ({ dermara: { version: '2.1.0', installedAt: '2026-12-01T10:00:00.000Z', bundle: 'Kestrix Dermara.ofx.bundle', pkgId: null } }),
        catalogTrust: { keyId: '0123456789abcdef', serial: 12 } });
      assert.equal(present.pluginDirExists, true);
      assert.deepEqual([present.catalogKeyId, present.catalogSerial], ['0123456789abcdef', 12]);
      assert.deepEqual(present.receipt, { dermara: { version: '2.1.0', installedAt: '2026-12-01T10:00:00.000Z', bundle: 'Kestrix Dermara.ofx.bundle', pkgId: null } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
