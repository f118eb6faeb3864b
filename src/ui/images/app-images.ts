/** The app's raster pictures, for `<Image source={AppImages.loginBackdrop} />`. */
import type { ImageSourcePropType } from 'react-native';

export const AppImages = {
  loginBackdrop: require('../../../assets/images/img_login_backdrop.jpg') as ImageSourcePropType,
  registrationBackdrop: require('../../../assets/images/img_registration_backdrop.png') as ImageSourcePropType,
  emergencyCall: require('../../../assets/images/emergency-call.png') as ImageSourcePropType,
  fire: require('../../../assets/images/fire.png') as ImageSourcePropType,
  siren: require('../../../assets/images/siren.png') as ImageSourcePropType,
  heartCirclePlus: require('../../../assets/images/heart-circle-plus.png') as ImageSourcePropType,
  tooltipLeft: require('../../../assets/images/tooltip_left.png') as ImageSourcePropType,
  tooltipRight: require('../../../assets/images/tooltip_right.png') as ImageSourcePropType,
  maps: require('../../../assets/images/maps.jpg') as ImageSourcePropType,
} as const;
