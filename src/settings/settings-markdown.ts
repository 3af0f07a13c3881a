// The README's settings table, made from the settings table: a row a variable.
import type { Setting } from "./setting.ts";
import { settingsTable } from "./settings.ts";

const header = ["| variable | kind | default | range | read by | what |", "|---|---|---|---|---|---|"];

/** A table cell: a `|` in the text would end the cell. */
const cell = (text: string) => text.replaceAll("|", "\\|");

/** The settings table as the README's Markdown table, one line a row. */
export function settingsMarkdown(rows: readonly Setting<unknown>[] = Object.values(settingsTable)): string[] {
  return [
    ...header,
    ...rows.map((row) => {
      const cells = [
        `\`${row.name}\``,
        row.kind,
        row.default.shown,
        row.range,
        row.readBy.join(", "),
        row.meaning,
      ];
      return `| ${cells.map(cell).join(" | ")} |`;
    }),
  ];
}

/** The lines of the settings table in `readme`, from its header to its last row; [] when it has none. */
export function settingsTableIn(readme: string): string[] {
  const lines = readme.split("\n");
  const start = lines.indexOf(header[0]);
  if (start === -1) return [];
  let end = start;
  while (end < lines.length && lines[end].startsWith("|")) end += 1;
  return lines.slice(start, end);
}

/** `readme` with its settings table (the lines from the table's header to its last row) made anew. */
export function withSettingsTable(readme: string): string {
  const lines = readme.split("\n");
  const start = lines.indexOf(header[0]);
  if (start === -1) throw new Error(`the README has no settings table (no line "${header[0]}")`);
  let end = start;
  while (end < lines.length && lines[end].startsWith("|")) end += 1;
  return [...lines.slice(0, start), ...settingsMarkdown(), ...lines.slice(end)].join("\n");
}
