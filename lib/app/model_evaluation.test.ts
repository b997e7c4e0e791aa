// The measure of the installed models that settings runs on demand: one model after another, with
// progress, and a model that cannot run reported beside the others.
import { describe, expect, it } from "vitest";
import type { LabelledMail } from "../models/labelled_mail";
import { ModelEvaluation, type ModelEvaluationPorts } from "./model_evaluation";
import type { ModelListing } from "../platform/model_library";

/**
 * Mails made here differ only in `id` and label, and a non-task carries null in each other label
 * field.
 */
const mail = (id: string, isTask: boolean): LabelledMail => ({
  id,
  sender: "Bo <bo@example.com>",
  subject: "S",
  date: "2025-03-10T09:00:00.000Z",
  body: "B",
  label: { isTask, description: isTask ? "Do it" : null, projectName: null, assignee: null, assigner: null, dueDate: null },
});

const listing = (id: string, installed = true): ModelListing => ({
  id, kind: "stock", title: `Model ${id}`, sizeBytes: 1, licence: null, summary: null, installed, inUse: false, extractorName: id,
});

function ports(overrides: Partial<ModelEvaluationPorts> = {}): ModelEvaluationPorts {
  return {
    // "not-here" is handed over although it is not installed, so `run` itself has to filter it
    // out. "broken" passes that filter and fails later, in `resolve`.
    installed: async () => [listing("a"), listing("b"), listing("not-here", false), listing("broken")],
    resolve: async (id) => {
      if (id === "broken") throw new Error("the file is damaged");
      return { id, kind: "stock", title: id, extractorName: id, path: `/m/${id}`, sizeBytes: 1 };
    },
    // Model "a" finds a task everywhere; "b" nowhere.
    extractorFor: (model) => ({ extractAsOf: async () => (model.id === "a" ? { is_task: true, description: "do it" } : { is_task: false }) }),
    // One task and one non-task give each model a different score. "a" claims both, so precision
    // is 1/2 and recall 1/1; "b" claims none, so recall is 0/1 and precision has nothing to divide
    // by and is null.
    labels: async () => ({ mails: [mail("1", true), mail("2", false)], source: "your corrections" }),
    timeZone: "UTC",
    ...overrides,
  };
}

describe("measuring the installed models", () => {
  it("measures each installed model in turn with progress, and reports one that cannot run", async () => {
    const evaluation = new ModelEvaluation(ports());
    const seen: string[] = [];
    // `run` also notifies while progress is null, at its start and from its `finally`, so the
    // listener must skip those calls before it reads the title.
    evaluation.subscribe(() => {
      if (evaluation.progress !== null) seen.push(`${evaluation.progress.title} ${evaluation.progress.done}/${evaluation.progress.total}`);
    });
    await evaluation.run();
    // `run` sets 0/2 itself before it resolves a model; later counts come through `onProgress`.
    // `arrayContaining` tolerates further snapshots, such as the 0/2 of "broken", and does not
    // check order.
    expect(seen).toEqual(expect.arrayContaining(["Model a 0/2", "Model a 2/2", "Model b 2/2"]));
    // Undefined and null differ here: "broken" has a null report, so the optional chaining yields
    // undefined, while the null precision of "b" comes from a real report.
    expect(evaluation.results.map((r) => [r.modelId, r.report?.fields[0]?.agreed, r.report?.precision, r.report?.recall, r.error])).toEqual([
      ["a", 1, 0.5, 1, null],
      ["b", 1, null, 0, null],
      ["broken", undefined, undefined, undefined, "the file is damaged"],
    ]);
    expect([evaluation.running, evaluation.progress, evaluation.source]).toEqual([false, null, "your corrections"]);
  });

  it("says so when there is nothing to measure against", async () => {
    // With no mails `run` returns before it asks for the installed models, so `results` keeps the
    // empty list set at the start.
    const evaluation = new ModelEvaluation(ports({ labels: async () => ({ mails: [], source: "your corrections" }) }));
    await evaluation.run();
    expect([evaluation.results, evaluation.error]).toEqual([[], "No labelled mails yet: tick, edit, dismiss or add a task to label one."]);
  });
});
