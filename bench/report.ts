// The benchmark's report: one row per figure, each beside its floor from the same run and its
// goal, printed as a table and kept in bench/results.json. A new figure is one more row.

export interface FigureRow {
  /** What is measured, short: "tag to window, 4x". */
  name: string;
  /** This run's figure, in `unit`. */
  value: number;
  unit: string;
  /** The same measure of the least the page could do, from the same run, in `unit`; absent where there is none. */
  floor?: number;
  /** What the floor is. */
  floorIs?: string;
  /** The goal as a sentence, and whether this run meets it. */
  goal: string;
  met: boolean;
  /** Further figures of the same measure, for the table's reader. */
  detail?: string;
}

/** The value as a multiple of its floor, two decimals; NaN without a floor. */
export function ratioToFloor(row: Pick<FigureRow, "value" | "floor">): number {
  if (row.floor === undefined || row.floor <= 0) return NaN;
  return Number((row.value / row.floor).toFixed(2));
}

const shown = (n: number, unit: string) => `${Number.isInteger(n) ? n : n.toFixed(1)} ${unit}`;

/** The report as a plain-text table, one block of lines per figure. */
export function formatReport(rows: readonly FigureRow[]): string {
  const width = Math.max(...rows.map((row) => row.name.length)) + 2;
  const indent = " ".repeat(width);
  return rows
    .map((row) => {
      const floor =
        row.floor === undefined
          ? "floor: -"
          : `floor: ${shown(row.floor, row.unit)}${row.floorIs ? ` (${row.floorIs})` : ""}, ratio ${ratioToFloor(row)}`;
      const lines = [
        `${row.name.padEnd(width)}${shown(row.value, row.unit)}${row.detail ? `; ${row.detail}` : ""}`,
        `${indent}${floor}`,
        `${indent}goal: ${row.goal}: ${row.met ? "met" : "NOT met"}`,
      ];
      return lines.join("\n");
    })
    .join("\n");
}

/** The rows as results.json keeps them, with the ratio to the floor worked out. */
export function reportRows(
  rows: readonly FigureRow[],
): Array<FigureRow & { ratio?: number; verdict: string }> {
  return rows.map((row) => ({
    ...row,
    ...(row.floor === undefined ? {} : { ratio: ratioToFloor(row) }),
    verdict: row.met ? "met" : "not met",
  }));
}
