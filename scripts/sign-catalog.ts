// `npm run sign-catalog -- --key FILE [--serial N] [--days N | --expires TIME] CATALOG...`
// Writes CATALOG.sig beside each catalog the maker publishes (and beside the shipped copies in
// catalog/ before a release): the signature over its exact bytes with the maker's Ed25519 private
// key (PKCS#8 PEM, as `openssl genpkey -algorithm ed25519` writes it), kept outside the checkout.
// Every catalog of one run gets the same serial: publish the default and beta catalogs of every
// profile together, so that switching channel never meets a lower serial. The serial defaults to
// the current time in seconds, which only grows; the signature lasts 30 days unless told.
// It prints the key's id and public key: a release build pins the public key in
// src/lib/catalog-keys.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { ed25519PrivateKey, keyIdOf, rawPublicKey, signCatalog, signatureFileText } from '../src/lib/catalog-signature';

const DEFAULT_DAYS = 30;

function fail(message: string): never {
  console.error(message);
  console.error('Usage: npm run sign-catalog -- --key FILE [--serial N] [--days N | --expires TIME] CATALOG...');
  process.exit(2);
}

const args = process.argv.slice(2);
const files: string[] = [];
const options: Record<string, string> = {};
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i];
  if (['--key', '--serial', '--days', '--expires'].includes(arg)) {
    const value = args[i + 1];
    if (value === undefined) fail(`${arg} needs a value.`);
    options[arg.slice(2)] = value;
    i += 1;
  } else if (arg.startsWith('--')) {
    fail(`Unknown option ${arg}.`);
  } else {
    files.push(arg);
  }
}
if (!options.key) fail('Name the private key file with --key.');
if (files.length === 0) fail('Name at least one catalog file.');
if (options.days && options.expires) fail('Give --days or --expires, not both.');

let keyText: string;
try {
  keyText = readFileSync(options.key, 'utf8');
} catch {
  fail(`The key file ${options.key} could not be read.`);
}
let key;
try {
  key = ed25519PrivateKey(keyText);
} catch (error) {
  fail((error as Error).message);
}
const serial = options.serial !== undefined ? Number(options.serial) : Math.floor(Date.now() / 1000);
if (!Number.isSafeInteger(serial) || serial < 0) fail('The serial must be a whole number, 0 or more.');
const days = options.days !== undefined ? Number(options.days) : DEFAULT_DAYS;
if (!(days > 0)) fail('--days must be a number of days above 0.');
const expires = options.expires ?? new Date(Date.now() + days * 86_400_000).toISOString();
if (Number.isNaN(Date.parse(expires))) fail(`--expires is not a time: "${expires}".`);

for (const file of files) {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
    JSON.parse(bytes.toString('utf8'));
  } catch {
    fail(`${file} is not a readable JSON catalog.`);
  }
  writeFileSync(`${file}.sig`, signatureFileText(signCatalog(bytes, key, { serial, expires })));
  console.log(`Signed ${file} → ${file}.sig`);
}
const publicKey = rawPublicKey(key);
console.log(`key ${keyIdOf(publicKey)} (public key ${publicKey}), serial ${serial}, expires ${expires}`);
