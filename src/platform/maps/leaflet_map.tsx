// The browser's map view on Leaflet. Without a tile source (EXPO_PUBLIC_MAP_TILE_URL) the map
// is a plain background per map type, so the preview works offline; markers, lines and the
// camera behave as on the phone.
import L from 'leaflet';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { injectLeafletCss } from './leaflet_css';
import type { MapController, MapMarker, MapType, MapViewProps } from './types';

// Runs at module load, before a map can mount, because Leaflet relies on its stylesheet to
// position panes and tiles.
injectLeafletCss();

const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '';

// map types as styles: a background without tiles, a tint over them
const BACKGROUNDS: Record<MapType, string> = { normal: '#EEF1EA', satellite: '#31402F', hybrid: '#3A4A37', terrain: '#E4E8D6' };
/**
 * Applied to the tile layer's own container, so the tint leaves markers and lines untouched.
 */
const TILE_FILTERS: Record<MapType, string> = { normal: 'none', terrain: 'sepia(0.3)', satellite: 'saturate(0.6) brightness(0.6)', hybrid: 'saturate(0.7) brightness(0.7)' };

// Without tiles a faint grid that pans and zooms with the map: street-like lines for Map and
// Hybrid (the road overlay of a hybrid view), none for Satellite.
const GRID_LINES: Record<MapType, string | null> = { normal: '#D5DBD0', terrain: '#D0D4BE', satellite: null, hybrid: '#FFFFFF40' };

/**
 * Leaflet calls createTile for each tile it needs. The colour is read while drawing, so a new
 * colour shows on existing tiles only after redraw().
 */
class PlainGrid extends L.GridLayer {
  /**
   * Null leaves the tiles transparent and the host's background shows through.
   */
  lineColor: string | null = null;
  protected createTile(): HTMLElement {
    const tile = document.createElement('canvas');
    const size = this.getTileSize();
    tile.width = size.x;
    tile.height = size.y;
    const ctx = tile.getContext('2d');
    if (ctx && this.lineColor) {
      ctx.strokeStyle = this.lineColor;
      ctx.lineWidth = 2;
      // With 256 pixel tiles the lines fall at 0 and 128 in both directions. The next tile's 0
      // line continues the pattern, giving an even 128 pixel spacing across tile borders.
      for (const at of [0, size.x / 2]) {
        ctx.beginPath();
        ctx.moveTo(at, 0);
        ctx.lineTo(at, size.y);
        ctx.moveTo(0, at);
        ctx.lineTo(size.x, at);
        ctx.stroke();
      }
    }
    return tile;
  }
}

/**
 * The tip of the path is at (13.5, 41), the bottom centre of the 27 by 41 box, which is where the
 * default anchor points.
 */
function defaultPinSvg(hue: number): string {
  const fill = `hsl(${hue}, 85%, 45%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41">` +
    `<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 41 13.5 41S27 23.6 27 13.5C27 6 21 0 13.5 0z" fill="${fill}" stroke="#00000055"/>` +
    `<circle cx="13.5" cy="13.5" r="5" fill="#00000040"/></svg>`
  );
}

/**
 * Turns each HTML special character into a numeric entity, so < becomes &#60;. Leaflet inserts
 * icon and popup strings as HTML, and covering both quote marks lets the result stand inside an
 * attribute too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iconFor(m: MapMarker): L.DivIcon {
  // the browser's drawing gives PNGs; anything else shows the default pin
  const png = m.image?.kind === 'png' ? m.image : undefined;
  const width = png?.width ?? 27;
  const height = png?.height ?? 41;
  // Fractions here, pixels in iconAnchor below: the default on a 27 by 41 pin gives [13.5, 41].
  const anchor = m.anchor ?? { x: 0.5, y: 1 };
  // The rotation sits on the inner element because Leaflet positions the outer one with its own
  // transform. Turning about the anchor keeps the marked point in place.
  const turn = m.rotation ? `transform: rotate(${m.rotation}deg); transform-origin: ${anchor.x * 100}% ${anchor.y * 100}%;` : '';
  const inner = png
    ? `<img src="${escapeHtml(png.uri)}" width="${width}" height="${height}" alt="" draggable="false" style="display:block;${turn}">`
    : `<div style="width:${width}px;height:${height}px;${turn}">${defaultPinSvg(m.hue ?? 0)}</div>`;
  // Passing a className replaces Leaflet's default one, which would draw a white bordered box.
  return L.divIcon({ html: inner, className: 'virelo-marker', iconSize: [width, height], iconAnchor: [width * anchor.x, height * anchor.y] });
}


/**
 * React runs these effects in the order written, so on mount the first one creates the map and
 * fills the refs that the other two read. Swapping them would leave the first markers and map
 * style unapplied.
 */
export function LeafletMap(props: MapViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);
  const tiles = useRef<L.TileLayer | null>(null);
  const grid = useRef<PlainGrid | null>(null);

  useEffect(() => {
    if (!host.current) return;
    const gestures = props.gesturesEnabled ?? true;
    // zoomSnap 0 allows fractional zoom levels, so a fitted view isn't rounded to a whole level.
    const m = L.map(host.current, {
      center: [props.initialCamera.center.latitude, props.initialCamera.center.longitude],
      zoom: props.initialCamera.zoom,
      zoomControl: props.showsZoomControls ?? false,
      attributionControl: TILE_URL !== '',
      dragging: gestures,
      scrollWheelZoom: gestures,
      touchZoom: gestures,
      doubleClickZoom: gestures,
      zoomSnap: 0,
    });
    // Only one of the two refs is filled, so the map type effect checks each before use.
    if (TILE_URL) tiles.current = L.tileLayer(TILE_URL, { maxZoom: 19 }).addTo(m);
    else grid.current = new PlainGrid({ tileSize: 256 }).addTo(m);
    // Markers and lines get a group of their own, so clearing them leaves the base layer alone.
    layers.current = L.layerGroup().addTo(m);
    map.current = m;
    const controller: MapController = {
      animateCamera: (camera) => m.setView([camera.center.latitude, camera.center.longitude], camera.zoom, { animate: true }),
      fitToCoordinates: (points, padding) => {
        // Leaflet throws on the invalid bounds that an empty list produces.
        if (points.length === 0) return;
        // A single point gives bounds of no size, which would zoom in as far as the map allows;
        // maxZoom stops that at 18.
        m.fitBounds(L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as L.LatLngTuple)), { padding: [padding, padding], animate: true, maxZoom: 18 });
      },
    };
    // the container may get its size after the first layout
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(host.current);
    // Called within the mount effect, so the caller gets the controller before the first markers
    // are drawn.
    props.onMapReady?.(controller);
    // The observer stops first, so it can't resize a map that has been removed.
    return () => {
      resize.disconnect();
      m.remove();
      map.current = null;
    };
    // one Leaflet map per mount; later prop changes are applied below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rebuilds all lines and markers whenever either array is a new reference, even with equal
  // contents. Callers that keep the same arrays avoid the redraw.
  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    group.clearLayers();
    for (const line of props.polylines) {
      if (line.points.length < 2) continue;
      // Dashed lines use butt caps because round ones reach half the line width into the gap at
      // each end: at width 4, a 4 pixel gap would close. A pattern of [10, 6] becomes '10 6'.
      L.polyline(
        line.points.map((p) => [p.latitude, p.longitude] as L.LatLngTuple),
        { color: line.color, weight: line.width, opacity: 1, lineCap: line.dashPattern ? 'butt' : 'round', dashArray: line.dashPattern?.join(' '), interactive: false },
      ).addTo(group);
    }
    for (const marker of props.markers) {
      const layer = L.marker([marker.position.latitude, marker.position.longitude], { icon: iconFor(marker), title: marker.title ?? '', keyboard: false });
      // The popup depends on the title; a snippet alone shows nothing. The negative offset lifts
      // the popup by the image's height, or 41 for the default pin.
      if (marker.title) {
        const snippet = marker.snippet ? `<br>${escapeHtml(marker.snippet)}` : '';
        layer.bindPopup(`<strong>${escapeHtml(marker.title)}</strong>${snippet}`, { offset: [0, -(marker.image?.height ?? 41)] });
      }
      layer.addTo(group);
    }
  }, [props.markers, props.polylines]);

  useEffect(() => {
    if (host.current) host.current.style.background = BACKGROUNDS[props.mapType];
    const el = tiles.current?.getContainer();
    if (el) el.style.filter = TILE_FILTERS[props.mapType];
    // Tiles already drawn keep their old colour, so the grid is redrawn after the change.
    if (grid.current) {
      grid.current.lineColor = GRID_LINES[props.mapType];
      grid.current.redraw();
    }
  }, [props.mapType]);

  // Leaflet needs a container with a size, which the absolutely placed div takes from the
  // surrounding view.
  return (
    <View style={{ flex: 1 }} testID={props.testID}>
      <div ref={host} data-map-type={props.mapType} style={{ position: 'absolute', inset: 0, background: BACKGROUNDS[props.mapType] }} />
    </View>
  );
}
