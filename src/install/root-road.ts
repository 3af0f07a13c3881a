// The record of a root's upgrade road as the installer and the root's start
// program open it: in the panel's documents directory (the one the settings
// name, else the root's data/), with the road's files of an earlier install
// carried into it once.
import { carryEarlierRoadFiles, readEarlierRoadFiles } from "../core/upgrade/earlier-road-files.ts";
import { RoadRecordFile } from "../core/upgrade/road-record.ts";
import type { PanelRoot } from "./layout.ts";

/** The record of the root's road; `say` is told each line about an entry set aside. */
export function roadRecordOf(
  r: PanelRoot,
  documentsDir: string | undefined,
  say: (line: string) => void,
): RoadRecordFile {
  return new RoadRecordFile(documentsDir ?? r.documentsDir, say);
}

/** The record of the root's road, the files of an earlier install carried into it (and removed), which is said. */
export function openRootRoad(
  r: PanelRoot,
  documentsDir: string | undefined,
  say: (line: string) => void,
): RoadRecordFile {
  const road = roadRecordOf(r, documentsDir, say);
  const earlier = readEarlierRoadFiles(r.root, road.documentsDir, say);
  if (earlier !== null) {
    carryEarlierRoadFiles(road, r.root, earlier);
    say(`the upgrade road of an earlier install is carried into ${road.path}`);
  }
  return road;
}
