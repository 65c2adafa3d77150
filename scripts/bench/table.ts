/** One line of the bench's table: what was measured, the figure, the target it is held to, and the verdict. */
export interface BenchRow {
  row: string;
  figure: string;
  target: string;
  /** `undefined` for a figure shown as a guide only, held to no target. */
  pass: boolean | undefined;
}

const VERDICT = (pass: boolean | undefined) => (pass === undefined ? "guide" : pass ? "pass" : "FAIL");

/** The rows as one plain-text table, columns padded to their widest cell. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ["row", "figure", "target", "verdict"];
  const cells = rows.map((row) => [row.row, row.figure, row.target, VERDICT(row.pass)]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (line[column] ?? "").length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column] ?? 0))
      .join(" | ")
      .trimEnd();
  return [line(header), widths.map((width) => "-".repeat(width)).join("-|-"), ...cells.map(line)].join("\n");
}
