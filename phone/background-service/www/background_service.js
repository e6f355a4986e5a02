// The background-service library: create(serviceName, require, exports, module) gives the object the
// app's ServiceTarmel module offers, whose calls reach the native plug-in "BackgroundService" with
// the service's class name. The shell loads this file at start (<runs/> in plugin.xml); it defines
// the module id the app asks for, "BackgroundService", beside the plug-in's own id.
var exec = require('cordova/exec');

function create(serviceName) {
    function call(action) {
        return function (success, failure) {
            exec(success || null, failure || null, 'BackgroundService', action, [serviceName]);
        };
    }
    return {
        serviceName: serviceName,
        start: call('start'),
        stop: call('stop')
    };
}

module.exports = { create: create };

cordova.define('BackgroundService', function (require, exports, m) {
    m.exports = module.exports;
});
