import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';

export const resourceTypes = ['safety_card', 'legal_guide', 'infographic', 'quiz'] as const;
export const resourceLanguages = ['English', 'Hausa', 'Pidgin'] as const;
export type ResourceLanguage = (typeof resourceLanguages)[number];

const quizQuestionSchema = z
  .object({
    question: z.string().trim().min(1),
    options: z.array(z.string().trim().min(1)).min(2),
    answer: z.number().int().min(0),
  })
  .refine((q) => q.answer < q.options.length, {
    message: 'answer must be the index of one of the options',
    path: ['answer'],
  });

export type QuizQuestion = z.infer<typeof quizQuestionSchema>;

const frontMatterSchema = z
  .object({
    id: z.string().regex(/^[a-z0-9][a-z0-9_-]*$/, 'id must be lower-case letters, digits, _ or -'),
    type: z.enum(resourceTypes),
    title: z.string().trim().min(1),
    summary: z.string().trim().min(1),
    language: z.enum(resourceLanguages),
    sources: z.array(z.string().trim().min(1)).min(1),
    /** Everyday words a reader may search with that the text itself does not use. */
    keywords: z.array(z.string().trim().min(1)).default([]),
    questions: z.array(quizQuestionSchema).min(1).optional(),
  })
  .refine((fm) => fm.type !== 'quiz' || fm.questions !== undefined, {
    message: 'a quiz needs its questions',
    path: ['questions'],
  });

/** One learning resource as authored: front matter plus its body in the light markup. */
export interface Resource {
  id: string;
  type: (typeof resourceTypes)[number];
  title: string;
  summary: string;
  language: ResourceLanguage;
  sources: string[];
  keywords: string[];
  questions?: QuizQuestion[];
  /** The body without front matter, in the light markup. */
  body: string;
}

export interface ResourceLogger {
  warn(details: { file: string; problems: string[] }, message: string): void;
}

export type ParseResult = { ok: true; resource: Resource } | { ok: false; problems: string[] };

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?([\s\S]*)$/;

/** Parses one resource file; never throws: a bad file yields the problems found. */
export function parseResourceFile(text: string): ParseResult {
  const match = FRONT_MATTER.exec(text.replace(/^\uFEFF/, ''));
  if (!match) return { ok: false, problems: ['no front matter between --- lines'] };
  let data: unknown;
  try {
    data = parseYaml(match[1] ?? '');
  } catch (error) {
    return { ok: false, problems: [`front matter is not valid YAML: ${(error as Error).message}`] };
  }
  const parsed = frontMatterSchema.safeParse(data);
  if (!parsed.success) {
    return {
      ok: false,
      problems: parsed.error.issues.map(
        (issue) => `${issue.path.join('.') || 'front matter'}: ${issue.message}`,
      ),
    };
  }
  const body = (match[2] ?? '').trim();
  if (body === '') return { ok: false, problems: ['body is empty'] };
  return { ok: true, resource: { ...parsed.data, body } };
}

/**
 * Loads every *.md file of the directory in file-name order. A file that is unreadable,
 * invalid or repeats an id is skipped with a warning naming it; the others still load.
 */
export function loadResourceDirectory(dir: string, logger: ResourceLogger): Resource[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith('.md'));
  } catch {
    logger.warn({ file: dir, problems: ['directory cannot be read'] }, 'No learning resources');
    return [];
  }
  names.sort();
  const resources: Resource[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    let result: ParseResult;
    try {
      result = parseResourceFile(fs.readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      result = { ok: false, problems: ['file cannot be read'] };
    }
    if (result.ok && seen.has(result.resource.id)) {
      result = { ok: false, problems: [`id ${result.resource.id} is already used`] };
    }
    if (!result.ok) {
      logger.warn({ file: name, problems: result.problems }, `Skipped resource file ${name}`);
      continue;
    }
    seen.add(result.resource.id);
    resources.push(result.resource);
  }
  return resources;
}
