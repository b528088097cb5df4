/*
 * Prepares a map screen for one message and hands the drawing to a Leaflet component that is
 * imported on demand. ngOnInit turns the item and the tile settings into markers, view options and
 * base layers, so item must be assigned before it runs. After the view is built, ngAfterViewInit
 * loads MapView; until that import finishes, mapView is undefined. The mapInputs getter passes the
 * prepared data on under the input names MapView declares.
 */
import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectorRef, Component, inject, type AfterViewInit, type OnInit, type Type } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../shared/back-button';
import type { Message } from '../../models';
import { APP_SETTINGS } from '../../providers/settings';
import {
  DEFAULT_CENTER,
  DEFAULT_ZOOM,
  MARKER_ICON,
  MARKER_TITLE,
  makeTileLayers,
  orderBaseLayers,
  positionOf,
  type BaseLayerSpec,
  type LayersControlOptions,
  type MapViewOptions,
  type MarkerSpec,
  type Position,
  type TileLayerSpec,
} from '../../../common/map-layers';

/** One position on a tile map with six switchable base maps; it only reads the item it is given. */
@Component({
  selector: 'page-map-details',
  templateUrl: './map-details.html',
  styleUrl: './map-details.scss',
  imports: [NgComponentOutlet, BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class MapDetailsPage implements OnInit, AfterViewInit {
  private readonly settings = inject(APP_SETTINGS);
  private readonly changes = inject(ChangeDetectorRef);

  /** The navigation parameter, assigned by the navigation container before the screen is built. */
  item?: Message;

  selectedItem?: Message;
  markers: MarkerSpec[] = [];
  options!: MapViewOptions;
  baseLayers!: BaseLayerSpec[];
  layersControlOptions!: LayersControlOptions;

  LAYER_GOOGLE_STREETS!: TileLayerSpec;
  LAYER_GOOGLE_HYBRID!: TileLayerSpec;
  LAYER_GOOGLE_SATELLITE!: TileLayerSpec;
  LAYER_GOOGLE_TERRAIN!: TileLayerSpec;
  LAYER_OSM!: TileLayerSpec;
  LAYER_OCM!: TileLayerSpec;

  /** The Leaflet view, loaded with this screen only so Leaflet stays out of the start-up bundle. */
  protected mapView?: Type<unknown>;

  ngOnInit(): void {
    this.markers = [];
    const layers = makeTileLayers(this.settings.tiles);
    // Copies each layer to the LAYER_ field of the same name. The compiler does not check the
    // match, so renaming a key on one side leaves the field undefined.
    Object.assign(this, layers);
    this.baseLayers = orderBaseLayers(layers);
    this.layersControlOptions = { position: 'bottomright' };
    // The centre is copied so that the options never hold the shared default object itself.
    this.options = { zoom: DEFAULT_ZOOM, center: { ...DEFAULT_CENTER } };
    this.selectedItem = this.item;
    const position = positionOf(this.selectedItem);
    // Without a usable position the default centre stays and no marker is added. With latitude
    // 55.99 and longitude 92.79, both the marker and the centre take that point.
    if (position) {
      this.addMarker(MARKER_TITLE, position);
      this.options.center = position;
    }
  }

  ngAfterViewInit(): void {
    import('./map-view')
      .then((loaded) => {
        this.mapView = loaded.MapView;
        // The import finishes outside any event of this view, so the view has to be marked for
        // checking or the loaded map might not appear.
        this.changes.markForCheck();
      })
      .catch((error: unknown) => console.error(error));
  }

  addMarker(title: string, position: Position): void {
    this.markers.push({ title, position, icon: MARKER_ICON });
  }

  /**
   * The keys must match MapView's four required inputs. Each read builds a new outer object, but
   * the values inside keep their references, so the map's computed layers are not rebuilt.
   */
  protected get mapInputs(): Record<string, unknown> {
    return {
      options: this.options,
      markers: this.markers,
      baseLayers: this.baseLayers,
      layersControlOptions: this.layersControlOptions,
    };
  }
}
