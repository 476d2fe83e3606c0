import fs from "node:fs";
import os from "node:os";

/** What a figure is held to: its ratio against the reference, or its value alone. */
export type Goal =
  | { of: "ratio"; atLeast: number }
  | { of: "ratio"; atMost: number }
  | { of: "value"; atMost: number }
  | { of: "none" };

/** One row of the table. A figure that could not be measured has no value and says why in `note`. */
export interface Figure {
  name: string;
  unit: string;
  value: number | undefined;
  reference: number | undefined;
  goal: Goal;
  note?: string;
}

export interface JudgedFigure extends Figure {
  ratio: number | undefined;
  goalText: string;
  met: boolean | undefined;
}

/** A row for a figure whose parts are missing or failed: shown as not available, never as a number. */
export function unavailable(name: string, unit: string, goal: Goal, why: string): Figure {
  return { name, unit, value: undefined, reference: undefined, goal, note: `not available: ${why}` };
}

export function judge(figure: Figure): JudgedFigure {
  const { value, reference, goal } = figure;
  const ratio =
    value !== undefined && reference !== undefined && reference > 0 ? value / reference : undefined;
  return { ...figure, ratio, goalText: goalText(goal), met: goalMet(goal, value, ratio) };
}

function goalText(goal: Goal): string {
  switch (goal.of) {
    case "ratio":
      return "atLeast" in goal ? `ratio >= ${goal.atLeast}` : `ratio <= ${goal.atMost}`;
    case "value":
      return `value <= ${goal.atMost}`;
    case "none":
      return "-";
  }
}

function goalMet(goal: Goal, value: number | undefined, ratio: number | undefined): boolean | undefined {
  switch (goal.of) {
    case "ratio":
      if (ratio === undefined) return undefined;
      return "atLeast" in goal ? ratio >= goal.atLeast : ratio <= goal.atMost;
    case "value":
      return value === undefined ? undefined : value <= goal.atMost;
    case "none":
      return undefined;
  }
}

const number = (value: number | undefined, unit = "") => {
  if (value === undefined) return "-";
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === "" ? "" : ` ${unit}`}`;
};

/** The table as printed: figure, value, reference, ratio, goal, met. */
export function formatTable(figures: readonly JudgedFigure[]): string {
  const header = ["figure", "value", "reference", "ratio", "goal", "met?"];
  const rows = figures.map((f) => [
    f.note !== undefined && f.value === undefined ? `${f.name} (${f.note})` : f.name,
    number(f.value, f.unit),
    number(f.reference, f.unit),
    f.ratio === undefined ? "-" : f.ratio.toFixed(2),
    f.goalText,
    f.met === undefined ? "-" : f.met ? "yes" : "NO",
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(" | ")} |`;
  const rule = `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`;
  const notes = figures
    .filter((f) => f.note !== undefined && f.value !== undefined)
    .map((f) => `- ${f.name}: ${f.note}`);
  return [line(header), rule, ...rows.map(line), ...(notes.length > 0 ? ["", ...notes] : [])].join("\n");
}

/** The machine a run happened on, for the JSON and the README. */
export function machine() {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model ?? "unknown",
    cores: cpus.length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    os: `${os.type()} ${os.release()}`,
    node: process.version,
  };
}

/** Writes the run's figures as JSON beside the benchmarks. */
export function writeResults(file: string, figures: readonly JudgedFigure[], quick: boolean): void {
  const results = { date: new Date().toISOString(), quick, machine: machine(), figures };
  fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
}
