// The rules of leaflet.css that this map needs (panes, tiles, marker, zoom and attribution
// controls, animations), injected once: the full sheet would bring image URLs with it.
// The zoom buttons keep Leaflet's look, two 30 px squares in one bar, but each is the middle
// of a 48 px touch area that reaches outward (sideways, and up or down away from the other),
// painted by its ::before; the bar sits lower by what the "+" reaches up.
export const LEAFLET_CSS = `
.leaflet-pane,.leaflet-tile,.leaflet-marker-icon,.leaflet-tile-container,.leaflet-pane>svg,
.leaflet-pane>canvas,.leaflet-zoom-box,.leaflet-layer{position:absolute;left:0;top:0}
.leaflet-container{overflow:hidden;z-index:0;background:#ddd;outline-offset:1px;
-webkit-tap-highlight-color:transparent;font-family:Roboto,"Helvetica Neue",Arial,sans-serif;
font-size:12px;line-height:1.5}
.leaflet-tile,.leaflet-marker-icon{user-select:none;-webkit-user-drag:none}
.leaflet-marker-icon{display:block}
.leaflet-container .leaflet-marker-pane img,.leaflet-container .leaflet-tile-pane img,
.leaflet-container .leaflet-tile{max-width:none!important;max-height:none!important;width:auto;padding:0}
.leaflet-container img.leaflet-tile{mix-blend-mode:plus-lighter}
.leaflet-container.leaflet-touch-zoom{touch-action:pan-x pan-y}
.leaflet-container.leaflet-touch-drag{touch-action:none;touch-action:pinch-zoom}
.leaflet-container.leaflet-touch-drag.leaflet-touch-zoom{touch-action:none}
.leaflet-tile{filter:inherit;visibility:hidden}
.leaflet-tile-loaded{visibility:inherit}
.leaflet-zoom-box{width:0;height:0;box-sizing:border-box;z-index:800;border:2px dotted #38f;
background:rgba(255,255,255,.5)}
.leaflet-pane{z-index:400}.leaflet-tile-pane{z-index:200}.leaflet-overlay-pane{z-index:400}
.leaflet-shadow-pane{z-index:500}.leaflet-marker-pane{z-index:600}
.leaflet-tooltip-pane{z-index:650}.leaflet-popup-pane{z-index:700}
.leaflet-control{position:relative;z-index:800;pointer-events:auto;float:left;clear:both;cursor:auto}
.leaflet-top,.leaflet-bottom{position:absolute;z-index:1000;pointer-events:none}
.leaflet-top{top:0}.leaflet-right{right:0}.leaflet-bottom{bottom:0}.leaflet-left{left:0}
.leaflet-right .leaflet-control{float:right;margin-right:10px}
.leaflet-top .leaflet-control{margin-top:10px}.leaflet-bottom .leaflet-control{margin-bottom:10px}
.leaflet-left .leaflet-control{margin-left:10px}
.leaflet-zoom-animated{transform-origin:0 0}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{transition:none}
.leaflet-zoom-anim .leaflet-zoom-hide{visibility:hidden}
.leaflet-grab{cursor:grab}
.leaflet-dragging .leaflet-grab{cursor:grabbing}
.leaflet-marker-icon,.leaflet-tile-container{pointer-events:none}
.leaflet-container a{color:#005A80;-webkit-tap-highlight-color:rgba(51,181,229,.4)}
.leaflet-bar{box-shadow:0 1px 5px rgba(0,0,0,.65);border-radius:4px}
.leaflet-bar a{position:relative;z-index:0;box-sizing:border-box;display:block;width:48px;
height:48px;margin:0 -9px;line-height:30px;text-align:center;text-decoration:none;color:#000}
.leaflet-bar a::before{content:"";position:absolute;z-index:-1;left:9px;right:9px;background:#fff}
.leaflet-bar a:first-child{margin-top:-17px;padding-top:17px}
.leaflet-bar a:first-child::before{top:17px;bottom:0;border-bottom:1px solid #ccc;
border-radius:4px 4px 0 0}
.leaflet-bar a:last-child{margin-bottom:-18px;padding-bottom:18px}
.leaflet-bar a:last-child::before{top:0;bottom:18px;border-radius:0 0 4px 4px}
.leaflet-bar a:hover::before,.leaflet-bar a:focus::before{background:#f4f4f4}
.leaflet-bar a.leaflet-disabled{cursor:default;color:#bbb}
.leaflet-bar a.leaflet-disabled::before{background:#f4f4f4}
.leaflet-top .leaflet-control-zoom{margin-top:17px}
.leaflet-control-zoom-in,.leaflet-control-zoom-out{font:bold 22px 'Lucida Console',Monaco,monospace;
text-indent:1px}
.leaflet-container .leaflet-control-attribution{background:rgba(255,255,255,.9);margin:0}
.leaflet-control-attribution{padding:0 5px;color:#333;line-height:1.4;font-size:11px}
.leaflet-control-attribution a{text-decoration:none}
.leaflet-control-attribution a:hover,.leaflet-control-attribution a:focus{text-decoration:underline}
.quorva-map-marker{background:none;border:none}
.quorva-map-marker svg{display:block;filter:drop-shadow(0 0 3px rgba(255,255,255,.95))
drop-shadow(0 0 6px rgba(255,255,255,.7))}
`;

/**
 * The zoom buttons in the sheet above work out as follows. Each link is 48 px wide with side
 * margins of -9 px, so the bar is 48 - 18 = 30 px wide, and the ::before, inset by 9 px on both
 * sides, paints just that width. The "+" has 17 px of padding above, leaving 31 px painted with
 * its 1 px border; the "-" has 18 px below, leaving 30 px. Padding, negative margin and ::before
 * inset must change together, or the painted square and the touch area drift apart.
 */
const STYLE_ID = "quorva-leaflet-css";

/**
 * Must run before the map is built in `doc`: the sheet positions Leaflet's panes and keeps a tile
 * hidden until it has loaded. The element stays when a map is removed, ready for the next one.
 */
export function injectLeafletCss(doc: Document): void {
  // The check looks in the document itself and not at a module flag, so another document gets its
  // own copy while a remounted map finds the one already there.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  // The order of the rules counts, since several pairs are equally specific and the later one
  // wins: the zoom control's 17 px top margin replaces the general 10 px, and the attribution's
  // zero margin puts it flush in the corner. Moving either above the general control rules would
  // undo it.
  style.textContent = LEAFLET_CSS;
  // Added once it is filled, so the rules apply together.
  doc.head.appendChild(style);
}
