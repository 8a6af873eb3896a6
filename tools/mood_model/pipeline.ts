// The app's own path from a written line to a category, run on corpus lines: the repository's
// keyword tagger picks the stored emotion word, then OfflineAiEngine.classifyEntry applies the
// emotion rule, the keyword rule and the model's upgrade to painful. Nothing is re-implemented.
import { DiaryEntry, LocalDateTime } from '../../src/models/diary_entry';
import { emotionWordOf, LocalKeywordEmotionAnalyzer } from '../../src/services/emotion_analyzer';
import { OfflineAiEngine } from '../../src/services/offline_ai_engine';
import type { OfflineAiMoodModel } from '../../src/services/insights/offline_ai_types';
import type { MoodClass } from './mood_metrics';

const CREATED_AT = LocalDateTime.parse('2025-03-01T20:00:00.000');

export interface PipelineResult {
  readonly category: MoodClass;
  readonly rule: string;
}

export async function classifyThroughPipeline(
  texts: readonly string[],
  model: OfflineAiMoodModel | null,
): Promise<PipelineResult[]> {
  const tagger = new LocalKeywordEmotionAnalyzer();
  const engine = new OfflineAiEngine();
  const out: PipelineResult[] = [];
  for (const text of texts) {
    const tag = await tagger.analyze(text);
    const entry = new DiaryEntry({
      content: text,
      emotion: emotionWordOf(tag.label),
      confidence: tag.confidence,
      createdAt: CREATED_AT,
    });
    const classified = engine.classifyEntry(entry, model);
    out.push({ category: classified.category, rule: classified.rule });
  }
  return out;
}
