import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every screen of the one navigation stack and what it is given. */
export type RootStackParamList = {
  Gate: undefined;
  Home: undefined;
  Scan: { requestId: number };
  Favorites: undefined;
  Detail: { id: number };
  /** `code`: a filter code to query at once (opened from a vehicle). */
  FilterQuery: { code?: string } | undefined;
  /** An entry of the filter detail registry: the item and the query answer it came from. */
  FilterDetail: { entry: number };
  Settings: undefined;
  ChangePassword: undefined;
  AdminUsers: undefined;
  Operations: undefined;
  Catalogue: undefined;
  /** `query`: the words to search at once (opened from a part's vehicles). */
  VehicleSearch: { query?: string } | undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
