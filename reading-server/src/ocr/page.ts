import { fromMat, toMat, withMats, type Cv } from './cv';
import type { Gray } from './image';

/** The side of the copy that the page outline is looked for on. */
const FIND_SIDE = 800;
/** A page smaller than this share of the photo is more likely a label or a frame on the page. */
const MIN_PAGE_AREA = 0.2;
/** Outlines that fill the photo leave nothing to crop: the page already is the picture. */
const MAX_PAGE_AREA = 0.97;
/** Corner angles of a page seen at up to about 30 degrees stay within this range. */
const MIN_CORNER_DEGREES = 55;
const MAX_CORNER_DEGREES = 125;

export type Quad = [number, number][];

function angleAt(a: [number, number], b: [number, number], c: [number, number]): number {
  const v1 = [a[0] - b[0], a[1] - b[1]];
  const v2 = [c[0] - b[0], c[1] - b[1]];
  const cos = (v1[0] * v2[0] + v1[1] * v2[1]) / (Math.hypot(v1[0], v1[1]) * Math.hypot(v2[0], v2[1]) || 1);
  return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
}

/** Corners in the order top left, top right, bottom right, bottom left. */
function ordered(points: [number, number][]): Quad {
  const bySum = [...points].sort((a, b) => a[0] + a[1] - (b[0] + b[1]));
  const byDiff = [...points].sort((a, b) => a[1] - a[0] - (b[1] - b[0]));
  return [bySum[0], byDiff[0], bySum[3], byDiff[3]];
}

/**
 * The sheet of paper in a photo: the largest bright four-cornered outline, found on a small copy
 * (edges, then contours reduced to polygons). Null when no outline is clearly a page: a scan or a
 * photo filled by the page is read as it is.
 */
export function findPage(cv: Cv, image: Gray): Quad | null {
  const scale = Math.min(1, FIND_SIDE / Math.max(image.width, image.height));
  return withMats((keep) => {
    const source = keep(toMat(cv, image));
    const small = keep(new cv.Mat());
    cv.resize(
      source,
      small,
      new cv.Size(Math.round(image.width * scale), Math.round(image.height * scale)),
      0,
      0,
      cv.INTER_AREA,
    );
    const area = small.rows * small.cols;
    // Paper is the bright, smooth region: Otsu splits it from most tables and desks, and closing
    // fills the text so the sheet is one blob.
    const blurred = keep(new cv.Mat());
    cv.GaussianBlur(small, blurred, new cv.Size(7, 7), 0);
    const candidates: Quad[] = [];
    const consider = (mask: unknown) => {
      const contours = keep(new cv.MatVector());
      const hierarchy = keep(new cv.Mat());
      cv.findContours(mask, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
      for (let i = 0; i < contours.size(); i++) {
        const contour = keep(contours.get(i));
        const contourArea = cv.contourArea(contour);
        if (contourArea < area * MIN_PAGE_AREA) continue;
        const hull = keep(new cv.Mat());
        cv.convexHull(contour, hull);
        const perimeter = cv.arcLength(hull, true);
        for (const epsilon of [0.02, 0.03, 0.05]) {
          const polygon = keep(new cv.Mat());
          cv.approxPolyDP(hull, polygon, epsilon * perimeter, true);
          if (polygon.rows !== 4) continue;
          const points: [number, number][] = [];
          for (let k = 0; k < 4; k++) points.push([polygon.data32S[2 * k], polygon.data32S[2 * k + 1]]);
          candidates.push(ordered(points));
          break;
        }
      }
    };
    // Edges first: a shadow's soft border or the photo's own edges never close an outline, a sheet's do.
    const edges = keep(new cv.Mat());
    cv.Canny(blurred, edges, 50, 150);
    cv.dilate(edges, edges, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3))));
    consider(edges);
    if (candidates.length === 0) {
      // Paper is the bright, smooth region: Otsu splits it from a dark table, closing fills the text.
      const mask = keep(new cv.Mat());
      cv.threshold(blurred, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
      cv.morphologyEx(mask, mask, cv.MORPH_CLOSE, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(15, 15))));
      consider(mask);
    }
    const nearEdge = (p: [number, number]) => {
      const margin = 0.015 * Math.max(small.cols, small.rows);
      return p[0] < margin || p[1] < margin || p[0] > small.cols - 1 - margin || p[1] > small.rows - 1 - margin;
    };
    let best: Quad | null = null;
    let bestArea = 0;
    for (const quad of candidates) {
      const polygonArea = Math.abs(
        quad.reduce((sum, p, i) => {
          const q = quad[(i + 1) % 4];
          return sum + p[0] * q[1] - q[0] * p[1];
        }, 0) / 2,
      );
      if (polygonArea > area * MAX_PAGE_AREA || polygonArea < area * MIN_PAGE_AREA) continue;
      const angles = quad.map((p, i) => angleAt(quad[(i + 3) % 4], p, quad[(i + 1) % 4]));
      if (angles.some((a) => a < MIN_CORNER_DEGREES || a > MAX_CORNER_DEGREES)) continue;
      // Corners on the photo's border belong to a lit or shaded part of it, not to a sheet.
      if (quad.filter(nearEdge).length >= 2) continue;
      if (polygonArea > bestArea) {
        best = quad;
        bestArea = polygonArea;
      }
    }
    if (!best) return null;
    return best.map(([x, y]) => [x / scale, y / scale] as [number, number]);
  });
}

/** Warps the page's outline to an upright rectangle of its own proportions. */
export function flattenPage(cv: Cv, image: Gray, quad: Quad): Gray {
  const [tl, tr, br, bl] = quad;
  const width = Math.round(
    Math.max(Math.hypot(tr[0] - tl[0], tr[1] - tl[1]), Math.hypot(br[0] - bl[0], br[1] - bl[1])),
  );
  const height = Math.round(
    Math.max(Math.hypot(bl[0] - tl[0], bl[1] - tl[1]), Math.hypot(br[0] - tr[0], br[1] - tr[1])),
  );
  return withMats((keep) => {
    const source = keep(toMat(cv, image));
    const from = keep(cv.matFromArray(4, 1, cv.CV_32FC2, quad.flat()));
    const to = keep(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]));
    const transform = keep(cv.getPerspectiveTransform(from, to));
    const flat = keep(new cv.Mat());
    cv.warpPerspective(source, flat, transform, new cv.Size(width, height), cv.INTER_CUBIC, cv.BORDER_REPLICATE);
    return fromMat(flat);
  });
}

/**
 * Evens out shadows and uneven light: the paper's brightness is estimated by closing away the
 * ink on a small copy (a gray-level maximum over a few line heights, then a blur), and every pixel
 * is divided by it, so shaded paper becomes white again and ink keeps its contrast.
 */
export function evenLight(cv: Cv, image: Gray, lineHeight: number): Gray {
  const factor = Math.min(1, 8 / Math.max(8, lineHeight || 40));
  return withMats((keep) => {
    const source = keep(toMat(cv, image));
    const small = keep(new cv.Mat());
    const size = new cv.Size(
      Math.max(1, Math.round(image.width * factor)),
      Math.max(1, Math.round(image.height * factor)),
    );
    cv.resize(source, small, size, 0, 0, cv.INTER_AREA);
    // Wider than a stroke and a letter, so that the maximum finds paper in every window.
    const kernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(15, 15)));
    const background = keep(new cv.Mat());
    cv.morphologyEx(small, background, cv.MORPH_CLOSE, kernel);
    cv.GaussianBlur(background, background, new cv.Size(9, 9), 0);
    const full = keep(new cv.Mat());
    cv.resize(background, full, new cv.Size(image.width, image.height), 0, 0, cv.INTER_LINEAR);
    const evened = keep(new cv.Mat());
    cv.divide(source, full, evened, 255);
    return fromMat(evened);
  });
}
