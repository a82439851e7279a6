// The native helper the Windows scan install script compiles in: it creates a folder and the
// install lock file with their access rules already set at creation, so there is no moment in
// which either exists with inherited (looser) rules.

/** Well-known security identifiers the scan folder's access rules name. */
export const SID = { administrators: 'S-1-5-32-544', system: 'S-1-5-18', users: 'S-1-5-32-545' };

/** The helper's C# source, compiled by the script with Add-Type. */
export const WIN_NATIVE = String.raw`using System;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;
public static class KXGrainDirectory {
  [StructLayout(LayoutKind.Sequential)]
  private struct SecurityAttributes { public int Length; public IntPtr Descriptor; public int Inherit; }
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  private static extern bool CreateDirectoryW(string path, ref SecurityAttributes attributes);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  private static extern SafeFileHandle CreateFileW(string path, uint access, uint share, ref SecurityAttributes attributes, uint disposition, uint flags, IntPtr template);
  private static SecurityAttributes Attributes(GCHandle pinned) {
    SecurityAttributes a = new SecurityAttributes();
    a.Length = Marshal.SizeOf(typeof(SecurityAttributes));
    a.Descriptor = pinned.AddrOfPinnedObject();
    a.Inherit = 0;
    return a;
  }
  public static bool Create(string path, byte[] descriptor) {
    GCHandle pinned = GCHandle.Alloc(descriptor, GCHandleType.Pinned);
    try {
      SecurityAttributes a = Attributes(pinned);
      if (CreateDirectoryW(path, ref a)) return true;
      int error = Marshal.GetLastWin32Error();
      if (error == 183) return false;
      throw new Win32Exception(error);
    } finally { pinned.Free(); }
  }
  public static FileStream OpenLock(string path, byte[] descriptor) {
    GCHandle pinned = GCHandle.Alloc(descriptor, GCHandleType.Pinned);
    try {
      SecurityAttributes a = Attributes(pinned);
      SafeFileHandle handle = CreateFileW(path, 0xC0000000, 0, ref a, 4, 0x80, IntPtr.Zero);
      if (handle.IsInvalid) throw new Win32Exception(Marshal.GetLastWin32Error());
      return new FileStream(handle, FileAccess.ReadWrite);
    } finally { pinned.Free(); }
  }
}`;
