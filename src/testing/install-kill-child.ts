// Test support: installs a package and kills itself with SIGKILL after the named step.
import { type InstallStep, installPackage } from "../install/install.ts";
import { panelRoot } from "../install/layout.ts";

const [root, file, killAt] = process.argv.slice(2);
installPackage(panelRoot(root), file, {
  onStep: (step: InstallStep) => {
    if (step === killAt) process.kill(process.pid, "SIGKILL");
  },
});
