import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** A filter query as an address carries it: the text and the mode. */
export interface FilterQueryParams {
  q?: string;
  by?: 'code' | 'oe';
}

/** Every screen of the one navigation stack and what it is given. */
export type RootStackParamList = {
  Gate: undefined;
  Home: undefined;
  Scan: { requestId: number };
  Favorites: undefined;
  Detail: { id: number };
  /** Given a query (a reload of a detail opened from one), the page asks it again at once. */
  FilterQuery: FilterQueryParams | undefined;
  /**
   * An entry of the filter detail registry: the item and the query answer it came from; and
   * that query, so that a reload can ask it again.
   */
  FilterDetail: { entry: number } & FilterQueryParams;
  Settings: undefined;
  ChangePassword: undefined;
  AdminUsers: undefined;
  Operations: undefined;
  Catalogue: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
