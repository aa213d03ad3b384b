// Self-update of the Android shell: the update card compares the shell's own build with the update
// server's and, on yes, hands the package's address to the system, which downloads and installs it.
import type { OpenResult, PackageLink } from '../device/installer';

export class ShellPackageLink implements PackageLink {
  readonly kind = 'link';

  constructor(
    readonly installedBuild: number,
    /** Leaves the page for the address: the shell gives an address of another host to the system's browser. */
    private readonly openExternally: (url: string) => void = (url) => window.location.assign(url),
  ) {}

  async openPackage(url: string): Promise<OpenResult> {
    try {
      this.openExternally(url);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : '', kind: 'OpenFailed' };
    }
  }
}
