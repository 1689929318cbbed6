import { backend } from '../Fire/backend';

/** The narrating voice whose recordings the profile plays. */
export const VOICE_ID = 'EXAVITQu4vr4xnSDxMaL';

/** Generated media of the figures. */
export class GenerativeDB {
  /** Address of the figure's spoken introduction, or null when it has none or it cannot be read. */
  static async getCommentary(figureId: string): Promise<string | null> {
    try {
      const snap = await backend().getDoc(`voices/${VOICE_ID}/urls/${figureId}`);
      const url = snap.data()?.url;
      return typeof url === 'string' ? url : null;
    } catch (err) {
      // Without the recording the profile simply stays silent.
      console.log('commentary not readable', err);
      return null;
    }
  }
}
