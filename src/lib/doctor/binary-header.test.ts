/*
 * Checks that readBinaryHeader names the right format and architecture from a binary's leading
 * bytes, and that headerFits and describeHeader turn that result into the right verdict and words.
 * The ELF input starts as a real shared object compiled in the before hook, so the suite needs a
 * working cc that builds for x86-64 Linux. Mach-O and PE inputs come from helper functions as
 * buffers, so those formats need no toolchain of their own.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeHeader, headerFits, readBinaryHeader, type BinaryHeader } from './index';
import { MACH_CPU, PE_MACHINE, machOFat, machOThin, peImage, withElfMachine } from '../../../test/support/binary-images';
import { tempFolder } from '../../../test/support/temp';

describe('binary header readers', () => {
  let elf: Buffer;
  let tmp: ReturnType<typeof tempFolder>;
  before(() => {
    tmp = tempFolder('kx-headers-');
    const source = join(tmp.dir, 'plugin.c');
    writeFileSync(source, 'int OfxGetNumberOfPlugins(void) { return 0; }\n');
    execFileSync('cc', ['-shared', '-fPIC', '-o', join(tmp.dir, 'plugin.ofx'), source]);
    elf = readFileSync(join(tmp.dir, 'plugin.ofx'));
  });
  after(() => tmp.remove());

  it('reads e_machine of an ELF shared object made by cc, and of copies set to other machines', () => {
    assert.deepEqual(readBinaryHeader(elf), { format: 'elf', arch: 'x86-64', bits: 64, machine: 62 });
    assert.deepEqual(readBinaryHeader(withElfMachine(elf, 183)), { format: 'elf', arch: 'arm64', bits: 64, machine: 183 });
    // Machine 8 has no entry in ELF_MACHINES, so arch falls back to 'other' while the raw number
    // is kept for describeHeader to print.
    assert.deepEqual(readBinaryHeader(withElfMachine(elf, 8)), { format: 'elf', arch: 'other', bits: 64, machine: 8 });
  });

  // The table is built while describe runs, before the hook has filled elf, so ELF cases cannot be
  // rows here. The damaged inputs stop at different guards: the Java header gives a count of 52,
  // above the limit of 32; the cut fat header needs 8 + 2 * 20 = 48 bytes and has 20; the "MZ"
  // file has exactly the 0x40 bytes needed to read its PE offset, but nothing at that offset.
  const cases: Array<[string, Buffer, BinaryHeader]> = [
    ['a thin x86_64 Mach-O', machOThin(MACH_CPU.x86_64), { format: 'mach-o', fat: false, slices: ['x86-64'] }],
    ['a thin arm64 Mach-O', machOThin(MACH_CPU.arm64), { format: 'mach-o', fat: false, slices: ['arm64'] }],
    ['a fat Mach-O with two slices', machOFat([MACH_CPU.x86_64, MACH_CPU.arm64]), { format: 'mach-o', fat: true, slices: ['x86-64', 'arm64'] }],
    ['a fat Mach-O with an i386 slice', machOFat([MACH_CPU.i386]), { format: 'mach-o', fat: true, slices: ['x86'] }],
    ['a 64-bit Windows DLL', peImage(PE_MACHINE.x64), { format: 'pe', arch: 'x86-64', machine: 0x8664 }],
    ['an Arm64 Windows DLL', peImage(PE_MACHINE.arm64), { format: 'pe', arch: 'arm64', machine: 0xaa64 }],
    ['a 32-bit Windows DLL', peImage(PE_MACHINE.i386), { format: 'pe', arch: 'x86', machine: 0x14c }],
    ['text', Buffer.from('#!/bin/sh\necho not a plugin\n'), { format: 'unknown' }],
    ['an empty file', Buffer.alloc(0), { format: 'unknown' }],
    ['an "MZ" file whose PE offset points past its end', (() => { const b = peImage(PE_MACHINE.x64).subarray(0, 0x40); return b; })(), { format: 'unknown' }],
    ['a fat header claiming thousands of slices (a Java class file shares the magic)',
      Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 52, 0, 0, 0, 0]), { format: 'unknown' }],
    ['a fat header cut short before its entries', machOFat([MACH_CPU.x86_64, MACH_CPU.arm64]).subarray(0, 20), { format: 'unknown' }],
  ];
  for (const [name, buf, want] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(readBinaryHeader(buf), want));
  }

  it('says what each binary fits', () => {
    const fat = readBinaryHeader(machOFat([MACH_CPU.x86_64, MACH_CPU.arm64]));
    assert.equal(headerFits(fat, 'mac', 'arm64'), true);
    assert.equal(headerFits(fat, 'mac', 'x86-64'), true);
    assert.equal(headerFits(readBinaryHeader(machOThin(MACH_CPU.x86_64)), 'mac', 'arm64'), false);
    assert.equal(headerFits(readBinaryHeader(elf), 'linux', 'x86-64'), true);
    assert.equal(headerFits(readBinaryHeader(withElfMachine(elf, 183)), 'linux', 'x86-64'), false);
    assert.equal(headerFits(readBinaryHeader(elf), 'win', 'x86-64'), false, 'an ELF is no Windows plugin');
    assert.equal(headerFits(readBinaryHeader(peImage(PE_MACHINE.x64)), 'win', 'x86-64'), true);
    assert.equal(describeHeader(fat), 'a Mach-O (macOS) binary with x86-64 and arm64 slices');
    assert.equal(describeHeader(readBinaryHeader(withElfMachine(elf, 183))), 'an aarch64 ELF binary');
    // 0x1234 is not in PE_MACHINES, so the text gives the number in hex instead of an
    // architecture.
    assert.equal(describeHeader(readBinaryHeader(peImage(0x1234))), 'a Windows (PE) binary for machine 0x1234');
  });
});
