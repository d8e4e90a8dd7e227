// What a poster is drawn from. The designs themselves are the generator's
// fixed library; the renderer only reads them.

export type PosterCampaign = 'availability' | 'shop' | 'catalog' | 'service';
export type PosterTemplate = 'dark' | 'light' | 'color';
export type PosterLayout = 'classic' | 'centered' | 'editorial' | 'split' | 'minimal' | 'catalog';
export type PosterPattern =
  | 'bar' | 'glow' | 'blocks' | 'ribbon' | 'diagonal' | 'rings' | 'line' | 'rays' | 'dots' | 'circle' | 'arch' | 'checker';

export interface PosterDesign {
  id: string;
  name: string;
  campaign: PosterCampaign | string;
  template: PosterTemplate | string;
  layout: PosterLayout | string;
  pattern: PosterPattern | string;
  headline: string;
  copy: string;
  cta: string;
}

// A decoded picture the surface can draw.
export type PosterImage = CanvasImageSource & { width: number; height: number };

// The service as the agenda's cache holds it; any field may be missing.
export interface PosterService {
  name?: unknown;
  price?: unknown;
  time?: unknown;
  description?: unknown;
  imageUrls?: unknown;
  imageUrl?: unknown;
}

// The shop settings a poster uses.
export interface PosterSettings {
  colorPrimary?: unknown;
  colorHeader?: unknown;
  shopName?: unknown;
  logoUrl?: unknown;
  bgImage?: unknown;
  catalogSubtitle?: unknown;
  locationDesc?: unknown;
}

export type PosterDestination = 'booking' | 'catalog';

// Everything one render reads, gathered by the dialog when it starts.
export interface PosterInput {
  service: PosterService | null | undefined;
  date: string;
  customHeadline: string;
  slots: readonly string[];
  userPhoto: PosterImage | null;
  automaticArtwork: boolean;
  settings: PosterSettings;
  // The public address of the booking page or the catalogue.
  publicUrl: (destination: PosterDestination) => string;
}

export const POSTER_WIDTH = 1080;
export const POSTER_HEIGHT = 1920;
