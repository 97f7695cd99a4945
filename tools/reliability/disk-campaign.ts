import { emptyFigures, type Figures } from './figures';
export async function diskCampaign(_options: Record<string, unknown>): Promise<Figures> {
  return emptyFigures();
}
