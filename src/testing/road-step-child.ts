// Test support: a process that takes steps on a road's record, as the
// manager, the installer and the start program do at the same time.
// Arguments: the documents directory, the first package number, how many.
import { RoadRecordFile } from "../core/upgrade/road-record.ts";

const [dir, first, count] = process.argv.slice(2);
const road = new RoadRecordFile(dir, (line) => console.error(line));
for (let n = Number(first); n < Number(first) + Number(count); n++) {
  road.advance((record) => ({
    ...record,
    failed: [...record.failed, { version: `1.${n}`, md5: String(n).padStart(32, "0") }],
  }));
}
