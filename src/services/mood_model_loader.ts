import { OnDeviceMoodModel } from './on_device_mood_model';
import type { OfflineAiMoodModel } from './insights/offline_ai_types';

/**
 * The one load of the mood model per process, shared by the insights and the emotion tagger.
 * Nothing loads it until `load` is first called (after unlock): the lock screen never pays for
 * the weights. A failed load stays failed; callers then run without the model.
 */
export class MoodModelLoader {
  private static _instance: MoodModelLoader | null = null;

  static get instance(): MoodModelLoader {
    MoodModelLoader._instance ??= new MoodModelLoader();
    return MoodModelLoader._instance;
  }

  private readonly _load: () => Promise<OfflineAiMoodModel | null>;
  private _loading: Promise<OfflineAiMoodModel | null> | null = null;
  private _model: OfflineAiMoodModel | null = null;

  constructor(
    load: () => Promise<OfflineAiMoodModel | null> = () => OnDeviceMoodModel.tryLoadFromAssets(),
  ) {
    this._load = load;
  }

  /** The loaded model; null until the load has finished, and for good when it failed. */
  get model(): OfflineAiMoodModel | null {
    return this._model;
  }

  /** Starts the load on the first call; every call gets the same result. Never rejects. */
  load(): Promise<OfflineAiMoodModel | null> {
    this._loading ??= this._load().then(
      (model) => {
        this._model = model;
        return model;
      },
      () => null,
    );
    return this._loading;
  }
}
