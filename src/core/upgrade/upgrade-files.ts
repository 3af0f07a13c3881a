// Clean-up of the documents directory: what the upgrade road no longer needs.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { removeStaleParts } from "./app-http-client-transport.ts";

/** A lock file written aside by a process that died before renaming it into place. */
const lockPart = /^upgrade\.lock\.(\d+)\.part$/;

/**
 * Deletes the half-written downloads and lock files of earlier processes;
 * answers the names deleted.
 */
export function removeLeftovers(dir: string): string[] {
  const locks = readdirSync(dir).filter((name) => {
    const match = lockPart.exec(name);
    return match !== null && Number(match[1]) !== process.pid;
  });
  for (const name of locks) rmSync(join(dir, name), { force: true });
  return [...removeStaleParts(dir), ...locks];
}

/**
 * Deletes the downloaded files of the same kind (wash_<version>.<extension>)
 * that `kept` supersedes; the package placed by hand (wash.apk) is not one of
 * them. Answers the names deleted.
 */
export function removeSuperseded(dir: string, kept: string, extension: string): string[] {
  const superseded = readdirSync(dir).filter(
    (name) => name !== kept && name.startsWith("wash_") && name.endsWith(`.${extension}`),
  );
  for (const name of superseded) rmSync(join(dir, name), { force: true });
  return superseded;
}
