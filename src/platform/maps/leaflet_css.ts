// The part of Leaflet's stylesheet these maps use, injected when the map module loads, so the
// sign-in pages neither link nor parse it.
const CSS = `
.leaflet-pane,.leaflet-tile,.leaflet-marker-icon,.leaflet-marker-shadow,.leaflet-tile-container,.leaflet-pane>svg,.leaflet-pane>canvas,.leaflet-zoom-box,.leaflet-image-layer,.leaflet-layer{position:absolute;left:0;top:0}
.leaflet-container{overflow:hidden;-webkit-tap-highlight-color:transparent;font-family:Roboto,"Helvetica Neue",Arial,sans-serif;touch-action:none}
.leaflet-tile,.leaflet-marker-icon,.leaflet-marker-shadow{user-select:none;-webkit-user-drag:none}
.leaflet-container img.leaflet-tile,.leaflet-container .leaflet-marker-pane img{max-width:none!important;max-height:none!important;padding:0}
.leaflet-tile{filter:inherit;visibility:hidden}.leaflet-tile-loaded{visibility:inherit}
.leaflet-pane{z-index:400}.leaflet-tile-pane{z-index:200}.leaflet-overlay-pane{z-index:400}.leaflet-shadow-pane{z-index:500}.leaflet-marker-pane{z-index:600}.leaflet-tooltip-pane{z-index:650}.leaflet-popup-pane{z-index:700}
.leaflet-map-pane canvas{z-index:100}.leaflet-map-pane svg{z-index:200}
.leaflet-zoom-animated{transform-origin:0 0}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{transition:none}
.leaflet-interactive{cursor:pointer}.leaflet-grab{cursor:grab}.leaflet-dragging .leaflet-grab{cursor:move}
.leaflet-marker-icon,.leaflet-marker-shadow,.leaflet-image-layer,.leaflet-pane>svg path,.leaflet-tile-container{pointer-events:none}
.leaflet-marker-icon.leaflet-interactive,.leaflet-pane>svg path.leaflet-interactive{pointer-events:visiblePainted;pointer-events:auto}
.leaflet-top,.leaflet-bottom{position:absolute;z-index:1000;pointer-events:none}.leaflet-top{top:0}.leaflet-right{right:0}.leaflet-bottom{bottom:0}.leaflet-left{left:0}
.leaflet-control{position:relative;z-index:800;pointer-events:auto;float:left;clear:both}.leaflet-right .leaflet-control{float:right}
.leaflet-control-attribution{background:rgba(255,255,255,.8);margin:0;padding:0 5px;font-size:11px}
.leaflet-popup{position:absolute;text-align:center;margin-bottom:20px}
.leaflet-popup-content-wrapper{padding:1px;text-align:left;border-radius:12px;background:#fff;color:#082B63;box-shadow:0 3px 14px rgba(0,0,0,.4)}
.leaflet-popup-content{margin:12px 20px;line-height:1.3;font-size:13px}
.leaflet-popup-tip-container{width:40px;height:20px;position:absolute;left:50%;margin-top:-1px;margin-left:-20px;overflow:hidden;pointer-events:none}
.leaflet-popup-tip{width:17px;height:17px;padding:1px;margin:-10px auto 0;transform:rotate(45deg);background:#fff}
.leaflet-popup-close-button{position:absolute;top:0;right:0;border:none;width:24px;height:24px;font:16px/24px sans-serif;color:#757575;text-decoration:none;background:transparent}
.leaflet-fade-anim .leaflet-popup{opacity:0;transition:opacity .2s linear}.leaflet-fade-anim .leaflet-map-pane .leaflet-popup{opacity:1}
`;

/**
 * Shared by all calls in this module, so the style element is added at most once. It records that
 * injection happened, not that the element is still there: if something removes it from the head,
 * later calls do not put it back.
 */
let injected = false;

/**
 * Has to run before the first map is shown. Leaflet relies on these rules to stack panes and tiles
 * absolutely at the top left; without them tiles would fall into normal page flow.
 */
export function injectLeafletCss(): void {
  // The typeof test also works where document is not declared at all, such as rendering outside a
  // browser, where reading it directly would throw. This return comes before the flag is set, so a
  // later call with a document can still inject.
  if (injected || typeof document === 'undefined') return;
  injected = true;
  const style = document.createElement('style');
  // Only labels the element in the page; the guard against a second injection is the flag, not
  // this attribute.
  style.setAttribute('data-leaflet', '');
  // Set as text, so the ">" in the child selectors is taken literally and not parsed as markup.
  style.textContent = CSS;
  // Appended last in the head, so at equal specificity these rules win over style sheets already
  // there.
  document.head.appendChild(style);
}
