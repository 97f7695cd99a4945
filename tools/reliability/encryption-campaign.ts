import { emptyFigures, type Figures } from './figures';
export async function encryptionCampaign(_options: Record<string, unknown>): Promise<Figures> {
  return emptyFigures();
}
