// The home screen's pictures, served under /assets/images/ beside the app.
export type PictureName = "earth.png" | "logo.png" | "connect.webp" | "start.webp";

export function picture(name: PictureName): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}`;
}
