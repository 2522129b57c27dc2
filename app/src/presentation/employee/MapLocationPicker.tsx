import locationOn from '@material-design-icons/svg/filled/location_on.svg?raw';
import searchIcon from '@material-design-icons/svg/filled/search.svg?raw';
import { SupersededRequest, type FoundPlace } from '@tesra/platform';
import type { Map as LeafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { CircleMarker, MapContainer, TileLayer, useMapEvents } from 'react-leaflet';
import { mapTileUrl } from '../../settings.ts';
import { AppColors } from '../app/theme.ts';
import { useViewServices } from '../app/view-services.ts';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { Debouncer } from '../widgets/base-dropdown-search-debounce.ts';
import { Icon } from '../widgets/icons.tsx';
import './map-location-picker.css';

export interface PickedPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The display name the picker gives when the service knows no address at the chosen point. */
export const notAccessibleName = 'This location is not accessible';

export const initialCentre: PickedPosition = { latitude: -7.24917, longitude: 112.75083 };
export const initialZoom = 12;
export const minZoom = 2;
export const maxZoom = 18.4;
/** The place search waits this long after the last keystroke. */
export const placeSearchDelayMs = 300;

export interface MapLocationPickerProps {
  /** The chosen point and its address, or `notAccessibleName` when it has none. */
  readonly onPicked: (position: PickedPosition, displayName: string) => void;
  /** Any failed lookup: place search, the address while the map moves, the final lookup. */
  readonly onError: (error: unknown) => void;
}

/**
 * A map with a fixed pin in its centre: the user moves the map under the pin, or jumps to a place found
 * by name, and confirms with "Choose This Location".
 */
export function MapLocationPicker({ onPicked, onError }: MapLocationPickerProps) {
  const { placeSearch: search, geolocation } = useViewServices();
  const [map, setMap] = useState<LeafletMap | null>(null);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly FoundPlace[]>([]);
  const [centreAddress, setCentreAddress] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [device, setDevice] = useState<PickedPosition | null>(null);
  const latest = useRef({ onPicked, onError });
  latest.current = { onPicked, onError };
  const searchTimer = useRef(new Debouncer(placeSearchDelayMs));
  const alive = useRef(true);
  // Answers can arrive out of order: only the latest request of each kind may change the view.
  const searchRound = useRef(0);
  const centreRound = useRef(0);

  useEffect(() => {
    alive.current = true;
    const timer = searchTimer.current;
    return () => {
      alive.current = false;
      timer.cancel();
    };
  }, []);

  // The device's own position, drawn when the platform gives one; without it the map still works.
  useEffect(() => {
    geolocation
      .getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 })
      .then((position) => {
        if (alive.current) setDevice({ latitude: position.latitude, longitude: position.longitude });
      })
      .catch(() => {});
  }, [geolocation]);

  const changeQuery = (text: string) => {
    setQuery(text);
    searchTimer.current.schedule(() => {
      const round = ++searchRound.current;
      search
        .search(text)
        .then((found) => {
          if (alive.current && round === searchRound.current) setResults(found);
        })
        .catch((error: unknown) => {
          // A search replaced by a newer one while it waited is no failure.
          if (alive.current && !(error instanceof SupersededRequest)) latest.current.onError(error);
        });
    });
  };

  const goTo = (place: FoundPlace) => {
    // A search still waiting or running must not bring the list back over the map.
    searchTimer.current.cancel();
    searchRound.current += 1;
    setResults([]);
    setQuery(place.displayName);
    map?.setView([place.latitude, place.longitude], Math.max(map.getZoom(), 16));
  };

  const lookUpCentre = (target: LeafletMap) => {
    const centre = target.getCenter();
    const round = ++centreRound.current;
    search
      .reverse(centre.lat, centre.lng, 'centre')
      .then((name) => {
        if (alive.current && round === centreRound.current) setCentreAddress(name);
      })
      .catch((error: unknown) => {
        if (alive.current && !(error instanceof SupersededRequest)) latest.current.onError(error);
      });
  };

  const choose = async () => {
    if (!map || picking) return;
    const centre = map.getCenter();
    const position = { latitude: centre.lat, longitude: centre.lng };
    setPicking(true);
    try {
      const name = await search.reverse(position.latitude, position.longitude);
      if (alive.current) latest.current.onPicked(position, name ?? notAccessibleName);
    } catch (error) {
      if (alive.current) latest.current.onError(error);
    } finally {
      if (alive.current) setPicking(false);
    }
  };

  return (
    <div className="map-picker" data-testid="map-picker">
      <MapContainer
        className="map-picker__map"
        center={[initialCentre.latitude, initialCentre.longitude]}
        zoom={initialZoom}
        minZoom={minZoom}
        maxZoom={maxZoom}
        zoomSnap={0.1}
        zoomControl={false}
        ref={setMap}
      >
        <TileLayer
          url={mapTileUrl}
          subdomains={['a', 'b', 'c']}
          maxNativeZoom={18}
          maxZoom={maxZoom}
          attribution="&copy; OpenStreetMap contributors"
        />
        {device && (
          <CircleMarker
            center={[device.latitude, device.longitude]}
            radius={8}
            pathOptions={{ color: AppColors.white, weight: 2, fillColor: AppColors.blue600, fillOpacity: 1 }}
          />
        )}
        <CentreWatcher onMoved={lookUpCentre} />
      </MapContainer>

      <div className="map-picker__pin" aria-hidden="true">
        <Icon icon={locationOn} color={AppColors.red600} size="30px" />
      </div>

      <div className="map-picker__search">
        <div className="map-picker__search-box">
          <Icon icon={searchIcon} color={AppColors.grey600} size="20px" />
          <input
            className="map-picker__search-input"
            type="search"
            aria-label="Search for places..."
            placeholder="Search for places..."
            value={query}
            onChange={(event) => changeQuery(event.target.value)}
          />
        </div>
        {results.length > 0 && (
          <ul className="map-picker__results" role="listbox" aria-label="Hasil pencarian">
            {results.map((place, index) => (
              <li key={`${place.latitude},${place.longitude},${index}`} role="presentation">
                <button
                  type="button"
                  role="option"
                  aria-selected={false}
                  className="map-picker__result"
                  onClick={() => goTo(place)}
                >
                  {place.displayName}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>

      <div className="map-picker__footer">
        {centreAddress && <div className="map-picker__centre-address">{centreAddress}</div>}
        <button
          type="button"
          className="map-picker__choose"
          disabled={!map || picking}
          onClick={() => void choose()}
        >
          {picking ? <CircularProgress size="18px" color={AppColors.white} /> : null}
          Choose This Location
        </button>
      </div>
    </div>
  );
}

/** Looks up the address under the pin whenever the map comes to rest. */
function CentreWatcher({ onMoved }: { onMoved: (map: LeafletMap) => void }) {
  const latest = useRef(onMoved);
  latest.current = onMoved;
  const map = useMapEvents({ moveend: () => latest.current(map) });
  return null;
}
