// The benchmarks print their figures as one Markdown table each.

/** Prints `rows` as a Markdown table, the first row as its header. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  const line = (r: readonly string[]) =>
    `| ${r.map((cell, i) => cell.padEnd(widths[i] as number)).join(" | ")} |`;
  const [header, ...body] = rows;
  if (header) console.log(line(header));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const row of body) console.log(line(row));
}

/** Prints records as a table of the columns `keys`, under `header`'s names for them. */
export function printRecords<K extends string>(
  keys: readonly K[],
  header: Readonly<Record<K, string>>,
  rows: readonly Readonly<Record<K, string>>[],
): void {
  printTable([header, ...rows].map((r) => keys.map((k) => r[k])));
}
