import { emptyFigures, type Figures } from './figures';
export async function networkCampaign(_options: Record<string, unknown>): Promise<Figures> {
  return emptyFigures();
}
