// The help text of kestrix-manager.
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_INTERRUPTED, EXIT_NOT_IN_STATE, EXIT_OK, EXIT_PARTIAL, EXIT_USAGE } from './exit-codes';

/** The full help text. */
export function helpText(): string {
  // Everything between the backticks is printed as it stands, line breaks and leading spaces
  // included, so the text begins at the left margin; indenting it to match the code would shift
  // the output. The exit statuses are filled in from the constants, and EXIT_NOT_IN_STATE appears
  // twice, under apply and in the closing list, so both places show the same number. The spacing
  // around them is fixed by hand: a one-digit status has four spaces after it and 130 has two, so
  // each description starts in the same column. A status of another width needs its spaces
  // adjusted. The closing backtick on its own line gives the text its final newline.
  return `Usage: kestrix-manager [COMMAND] [OPTIONS]

Installs, updates, repairs and removes the Kestrix OpenFX plugins for DaVinci Resolve.
With no command on a terminal, opens an interactive session.

Commands:
  login [--email ADDRESS]                 sign in with a one-time code sent by e-mail: the first
                                          run sends it; on a terminal it asks for the code,
                                          otherwise it reads the code from standard input
  logout [--yes]                          sign out here and on your other devices (confirmed)
  whoami                                  show the signed-in account
  catalog [--beta]                        list the products of the catalog
  status [--beta]                         installed and catalog version and state of each product
  install ID... [--scans=download|FOLDER] install, update or repair products
  install ID --version V [--yes]          install release V the catalog lists (back from a
                                          newer one: confirmed)
  revert ID [--yes]                       put back the version the last update replaced, from
                                          the copy kept on this computer (no network needed)
  hold ID... | unhold ID...               keep products at their installed version, or let go
  uninstall ID... [--yes]                 remove products
  scans status                            whether Mottle Works' original film scans are set up
  scans locate FOLDER                     link a folder that holds the original film scans
  bundles                                 plugin bundles found: current, retired and old builds,
                                          and the copies kept for a revert
  purge BUNDLE... [--yes] | purge --old   remove plugin bundles (--old: every old build found)
  doctor [ID...] [--load] [--beta]        check why a plugin may not show in DaVinci Resolve:
                                          where it is, its build, its checksum, the host;
                                          --load also runs each installed plugin in a test host
                                          (a process of its own, 10 s each, as the customer)
  diagnostics [--send [--note TEXT]]      show the diagnostics record; --send sends it to support
  kit export DIR [ID...] [--platform mac|win|linux] [--scans] [--beta]
                                          write an offline install kit (signed in; all products
                                          when no ID is named; --scans adds the film scans)
  kit verify DIR                          check a kit's signature and every file; print its key, serial and digest
  apply FILE [--dry-run|--check] [--kit DIR [--catalog-sha256 HEX]] [--yes]
                                          bring this computer to the state FILE declares
                                          (JSON: "channel", "products", "purgeOldBuilds");
                                          --dry-run prints the plan only, --check exits ${EXIT_NOT_IN_STATE}
                                          when this computer is not in that state
  net-check [--beta]                      try each step toward the service (name, connection,
                                          proxy, TLS, the service's answer, the catalog's
                                          signature) and name the first that fails
  settings                                the network settings in use: proxy, added authorities
  settings ca-file PEM|none               save (or remove) a file of certificate authorities
                                          that every request trusts besides the others
  help, version

Options:
  --json        print one JSON document and nothing else on standard output
  --yes, -y     answer yes to confirmations
  --scans=download | --scans=FOLDER
                answer Mottle Works' film scan question: download them, or use FOLDER
  --beta        use the beta release channel
  --force       install again a product that is installed and intact (install leaves it otherwise)
  --kit DIR     install (or show status) from an offline kit instead of the network
  --catalog-sha256 HEX
                with --kit (install, apply): go on only when the kit's catalog has this SHA-256
                digest (the one compared over a second channel)
  --allow-older-kit
                install from a kit whose catalog is older than the one this computer uses
  --proxy URL   send every request through this HTTP proxy (http://[user:password@]host:port),
                over HTTPS_PROXY; NO_PROXY lists the hosts reached straight (names, .suffixes, *);
                give a password in HTTPS_PROXY rather than here: every account on this computer
                can read a command line in the process list
  --ca-file PEM trust the certificate authorities in PEM too (an inspecting proxy's), over the
                saved ca-file setting; NODE_EXTRA_CA_CERTS adds its file as well
  --verbose, -v the raw details behind a message (a service's or the system's own words)
  --code CODE   the sign-in code on the command line; avoid it: every account on this
                computer can read a command line in the process list
  --help, -h    this text

Without a terminal, a question that no option answers stops the command with a message.
A service that does not answer is given one deadline per command, then named in the message.
Run as root (on Windows: from an elevated prompt), the install scripts run directly, with no
authorisation dialog.

Exit status:
  ${EXIT_OK}    success
  ${EXIT_FAILURE}    failure (the message says why)
  ${EXIT_USAGE}    usage error, or a question that needed an option on the command line
  ${EXIT_CANCELLED}    cancelled: a prompt or question was declined
  ${EXIT_PARTIAL}    done on this computer only (logout: the other devices are still signed in)
  ${EXIT_NOT_IN_STATE}    apply --check: this computer is not in the declared state
  ${EXIT_INTERRUPTED}  interrupted (Ctrl-C)
`;
}
