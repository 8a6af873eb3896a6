/*
 * Tests the speech model controller without any screen, against a Node platform whose files live
 * in temporary folders. One small random Whisper folder is generated up front and shared by the
 * tests as the thing to import, while each test builds its own platform, store and controller
 * through a fixture. Fakes are steered by setting their fields or queueing folders before the
 * controller is called. Results are then read from the controller's snapshot, from the store and
 * from a list that grows with each storage callback.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomWhisperFolder } from '../../../tools/speech_model/random_whisper_folder';
import type { PickedFolder } from '../../platform/file_picker';
import { pickedFolderFromDisk } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { SpeechModelStore } from '../../services/speech/speech_model_store';
import { SpeechModelController } from './speech_model_controller';

let modelDir: string;
let model: PickedFolder;
/**
 * Root folders handed out by the fixture, kept so that afterAll can remove them.
 */
const roots: string[] = [];

// Generated once because the folder is only read by the tests; the hook gets 60 seconds instead of
// the default timeout.
beforeAll(async () => {
  modelDir = await randomWhisperFolder('micro');
  model = await pickedFolderFromDisk(modelDir);
}, 60_000);

afterAll(async () => {
  // Removes the parent of the model folder, so the directory that was created around it goes too.
  await fs.rm(nodePath.dirname(modelDir), { recursive: true, force: true });
  for (const root of roots) await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds an isolated set of objects on a fresh root. The store and the controller share the
 * platform's files, so a test can check on the store what the controller did.
 */
async function fixture(): Promise<{
  p: NodePlatform;
  store: SpeechModelStore;
  controller: SpeechModelController;
  storageChanges: number[];
}> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-speech-card-'));
  roots.push(root);
  const p = createNodePlatform(root);
  const store = new SpeechModelStore({ files: p.files, clock: p.clock });
  const storageChanges: number[] = [];
  const controller = new SpeechModelController({
    store,
    picker: p.filePicker,
    speech: p.speech,
    transcriber: p.transcriber,
    // Only the length of the list matters: it counts how often the callback ran.
    onStorageChanged: () => storageChanges.push(1),
  });
  return { p, store, controller, storageChanges };
}

describe('SpeechModelController', () => {
  it.each([
    { locales: ['en-US', 'zh_CN'], ready: true, tier: 'live' },
    { locales: ['en-US'], ready: true, tier: 'inApp' },
    { locales: [], ready: false, tier: 'recordingOnly' },
  ] as const)('reports the $tier tier', async ({ locales, ready, tier }) => {
    // The first row expects live although the in-app model is ready too, so live wins over inApp.
    // With only en-US installed the result drops to inApp, and with neither recogniser usable it
    // is recordingOnly.
    const { p, controller } = await fixture();
    p.speech.installedLocales = locales.map((localeId) => ({ localeId, name: localeId }));
    if (!ready) p.transcriber.available = { kind: 'unavailable', reason: 'noModel' };
    await controller.refresh();
    expect(controller.getSnapshot().report?.tier).toBe(tier);
  });

  it('imports a picked folder once however often it is tapped, then deletes it', async () => {
    const { p, store, controller, storageChanges } = await fixture();
    // Two folders are queued so that a second pick would succeed if it happened. One folder left
    // at the end shows that the second tap never reached the picker.
    p.filePicker.queuedFolders.push(model, model);
    const fractions: number[] = [];
    // The listener hears every state change, so nulls from before and after the import are
    // filtered out and only progress values remain.
    controller.subscribe(() => {
      const f = controller.getSnapshot().importing;
      if (f !== null) fractions.push(f);
    });
    // Both calls start before either is awaited. The first sets the busy flag synchronously, so
    // the second returns at once.
    await Promise.all([controller.importFolder(), controller.importFolder()]);
    expect(controller.getSnapshot().message).toEqual({
      kind: 'info',
      text: '模型已导入：whisper-micro',
    });
    expect(p.filePicker.queuedFolders).toHaveLength(1);
    expect(fractions.at(-1)).toBe(1);
    expect(controller.getSnapshot().importing).toBeNull();
    expect((await store.installed())?.name).toBe('whisper-micro');
    expect(storageChanges).toHaveLength(1);

    await controller.deleteModel();
    expect(await store.installed()).toBeNull();
    expect(controller.getSnapshot().message?.text).toBe('语音模型已删除。');
    expect(storageChanges).toHaveLength(2);
  });

  it('says which files a folder lacks, and that an import was cancelled', async () => {
    const { p, controller } = await fixture();
    // A copy of the shared model without its encoder file; the shared object itself stays intact
    // for the import further down.
    p.filePicker.queuedFolders.push({
      ...model,
      files: model.files.filter((f) => f.path !== 'onnx/encoder_model_quantized.onnx'),
    });
    await controller.importFolder();
    expect(controller.getSnapshot().message).toEqual({
      kind: 'error',
      text: '所选文件夹缺少：onnx/encoder_model_quantized.onnx。请选择完整的 Whisper 模型文件夹。',
    });

    p.filePicker.queuedFolders.push(model);
    // Cancels from inside a progress update, once more than a tenth is done, so the abort hits an
    // import that is really under way. A null share counts as 0 and does not cancel.
    const unsubscribe = controller.subscribe(() => {
      if ((controller.getSnapshot().importing ?? 0) > 0.1) controller.cancelImport();
    });
    await controller.importFolder();
    unsubscribe();
    expect(controller.getSnapshot().message).toEqual({ kind: 'error', text: '已取消导入。' });
  });
});
