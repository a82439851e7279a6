/*
 * Checks, with files written to a temporary folder, that reading an authority file yields one
 * entry per certificate block, and that a file without a usable one fails with a message giving
 * the reason and the setting that named it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { readAuthorityFile } from './authorities';
import { testTls } from '../../../test/support/tls';
import { tempDir } from '../../../test/support/temp';

describe('added certificate authorities', () => {
  it('reads every certificate of a PEM bundle', () => {
    const dir = tempDir();
    const file = path.join(dir, 'bundle.pem');
    const { ca, cert } = testTls();
    writeFileSync(file, `# studio bundle\n${ca}\n${cert}`);
    assert.equal(readAuthorityFile({ path: file, source: '--ca-file' }).length, 2);
  });

  it('says in a sentence why a file gives no authority', () => {
    const dir = tempDir();
    // A null text leaves the file unwritten, so the read itself fails. The key is PEM too, but
    // lacks the certificate markers; the broken block has them and fails only when parsed as a
    // certificate.
    const cases: Array<[string, string | null, RegExp]> = [
      ['missing.pem', null, /there is no such file/],
      ['empty.pem', '', /holds no PEM certificate/],
      ['key.pem', testTls().key, /holds no PEM certificate/],
      ['broken.pem', '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n', /could not be read/],
    ];
    for (const [name, text, message] of cases) {
      const file = path.join(dir, name);
      if (text !== null) writeFileSync(file, text);
      assert.throws(() => readAuthorityFile({ path: file, source: 'NODE_EXTRA_CA_CERTS' }), (e: unknown) => e instanceof Error && message.test(e.message) && e.message.includes('NODE_EXTRA_CA_CERTS'), name);
    }
  });
});
